import { create } from 'qrcode';

/** A QR code as one SVG path of unit squares, on a grid of `size` modules plus a quiet zone. */
export interface QrPicture {
  /** Modules per side, the quiet zone of 4 on each side included. */
  size: number;
  path: string;
}

const QUIET_ZONE = 4;

export function qrPicture(text: string): QrPicture {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { size: modules.size + 2 * QUIET_ZONE, path };
}
