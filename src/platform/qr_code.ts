import { create } from 'qrcode';

/** The module matrix of a QR code: `size` × `size` modules, dark or light. */
export interface QrMatrix {
  size: number;
  isDark(row: number, col: number): boolean;
}

/** The last code made: a screen asks for the same text when it decides and when it draws. */
let _last: { text: string; qr: QrMatrix | null } | null = null;

/**
 * The QR code of a text, automatic version, error correction level L; none when the text cannot
 * be encoded (empty, or too long for any version).
 */
export function encodeQr(text: string): QrMatrix | null {
  if (text === _last?.text) return _last.qr;
  let qr: QrMatrix | null = null;
  if (text) {
    try {
      const { modules } = create(text, { errorCorrectionLevel: 'L' });
      qr = { size: modules.size, isDark: (row, col) => !!modules.get(row, col) };
    } catch {
      qr = null;
    }
  }
  _last = { text, qr };
  return qr;
}
