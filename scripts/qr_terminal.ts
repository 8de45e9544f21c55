import qrcode from 'qrcode-generator';

/**
 * A QR code as terminal lines: two modules per character cell with half blocks, light modules
 * drawn, with a quiet zone, so it scans on a dark terminal; on a colour terminal it is painted
 * black on white whatever the theme.
 */
export function qrLines(text: string, colour: boolean): string[] {
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const quiet = 2;
  const light = (r: number, c: number) => (r < 0 || c < 0 || r >= n || c >= n ? true : !qr.isDark(r, c));
  const lines: string[] = [];
  for (let r = -quiet; r < n + quiet; r += 2) {
    let line = '';
    for (let c = -quiet; c < n + quiet; c++) {
      const top = light(r, c);
      const bottom = r + 1 < n + quiet ? light(r + 1, c) : false;
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(colour ? `\x1b[97;40m${line}\x1b[0m` : line);
  }
  return lines;
}
