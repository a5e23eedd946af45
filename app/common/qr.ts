import qrcode from 'qrcode-generator';

/** A QR code as one SVG path over a square of `size` modules, a quiet zone of `margin` around it. */
export interface QrPicture {
  /** Width and height of the view box, quiet zone included. */
  size: number;
  /** One `M x y h1 v1 h-1z` square per dark module. */
  path: string;
}

/** The quiet zone the standard asks for, in modules. */
export const QR_MARGIN = 4;

/**
 * Encodes `text` (byte mode, UTF-8) at the smallest version that holds it, with error correction
 * M so a smudged or partly covered print still reads. Drawn on the phone: nothing is fetched.
 */
export function qrPicture(text: string): QrPicture {
  const qr = qrcode(0, 'M');
  // The library takes one byte per character: hand it the UTF-8 bytes as such characters.
  qr.addData(String.fromCharCode(...new TextEncoder().encode(text)), 'Byte');
  qr.make();
  const count = qr.getModuleCount();
  const parts: string[] = [];
  for (let row = 0; row < count; row += 1) {
    for (let col = 0; col < count; col += 1) {
      if (qr.isDark(row, col)) parts.push(`M${col + QR_MARGIN} ${row + QR_MARGIN}h1v1h-1z`);
    }
  }
  return { size: count + 2 * QR_MARGIN, path: parts.join('') };
}
