import qrcode from 'qrcode-generator';

/**
 * The modules of the QR code of `text`, row by row, true = dark, without a quiet zone: the
 * smallest version that fits, error correction level L (the codes we show are short links and
 * must stay coarse enough for a phone camera across a room).
 */
export function qrMatrix(text: string): boolean[][] {
  const qr = qrcode(0, 'L');
  // The library's byte mode keeps only the low byte of each UTF-16 unit: hand it UTF-8 bytes.
  qr.addData(utf8Binary(text), 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const rows: boolean[][] = [];
  for (let r = 0; r < n; r++) {
    const row: boolean[] = new Array(n);
    for (let c = 0; c < n; c++) row[c] = qr.isDark(r, c);
    rows.push(row);
  }
  return rows;
}

function utf8Binary(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) out += String.fromCharCode(b);
  return out;
}
