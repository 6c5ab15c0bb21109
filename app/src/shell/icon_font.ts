import MaterialIcons from '@expo/vector-icons/MaterialIcons';

/**
 * Loads the icon font before the first frame, so no screen draws its icons
 * blank and then again once the font has arrived.
 */
export async function loadIconFont(): Promise<void> {
  await MaterialIcons.loadFont();
}
