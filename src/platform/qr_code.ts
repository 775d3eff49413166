import { create } from 'qrcode';

/** The module matrix of a QR code: `size` × `size` modules, dark or light. */
export interface QrMatrix {
  size: number;
  isDark(row: number, col: number): boolean;
}

/**
 * The QR code of a text, automatic version, error correction level L; none when the text cannot
 * be encoded (empty, or too long for any version).
 */
export function encodeQr(text: string): QrMatrix | null {
  if (!text) return null;
  try {
    const { modules } = create(text, { errorCorrectionLevel: 'L' });
    return { size: modules.size, isDark: (row, col) => !!modules.get(row, col) };
  } catch {
    return null;
  }
}
