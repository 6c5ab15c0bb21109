import { create } from 'qrcode';

const QUIET_ZONE = 4;
const DARK = 0;
const LIGHT = 7;

/**
 * The QR code of a text for a terminal: two modules per character (upper half block, foreground the
 * upper module, background the lower), with explicit black and white so a dark theme does not invert it.
 */
export function terminalQr(text: string): string {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size + 2 * QUIET_ZONE;
  const colour = (row: number, col: number): number => {
    const r = row - QUIET_ZONE;
    const c = col - QUIET_ZONE;
    const inside = r >= 0 && c >= 0 && r < modules.size && c < modules.size;
    return inside && modules.get(r, c) === 1 ? DARK : LIGHT;
  };
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = '';
    for (let col = 0; col < size; col += 1)
      line += `\u001b[3${colour(row, col)}m\u001b[4${row + 1 < size ? colour(row + 1, col) : LIGHT}m▀`;
    lines.push(`${line}\u001b[0m`);
  }
  return lines.join('\n');
}
