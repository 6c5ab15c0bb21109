import Svg, { Path } from 'react-native-svg';

/**
 * The keypad's outlined backspace sign, drawn here: the icon font that has it
 * would add more than a megabyte to the app for one glyph.
 */
export function BackspaceOutlineIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg testID="backspace-outline-icon" width={size} height={size} viewBox="0 0 24 24">
      <Path d="M8 5H21a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H8L2.5 12Z" fill="none" stroke={color} strokeWidth={1.8} strokeLinejoin="round" />
      <Path d="M11 9l6 6M17 9l-6 6" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}
