import MaterialIcons from '@expo/vector-icons/MaterialIcons';

let loading: Promise<void> | undefined;

/**
 * Loads the icon font once, so no screen draws its icons blank and then
 * again once the font has arrived.
 */
export function loadIconFont(): Promise<void> {
  loading ??= MaterialIcons.loadFont();
  return loading;
}
