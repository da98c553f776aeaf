/** Writes a small, valid PDF: one page per entry, a title and lines of Helvetica text (ASCII only). */
export function simplePdf(title: string, pages: string[][]): Buffer {
  // Anything outside printable ASCII, line breaks included, becomes '?'. Backslashes and
  // parentheses are then escaped, since a bare one could end the PDF string early.
  const esc = (s: string) => s.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
  const objects: string[] = [];
  // Objects 1 to 3 are fixed, so a page takes an even id and its content stream the next one: two
  // pages use 4 to 7.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((lines, i) => {
    const id = pageIds[i] as number;
    const ops = [
      'BT',
      '/F1 20 Tf',
      '72 760 Td',
      `(${esc(title)}) Tj`,
      '/F1 12 Tf',
      '0 -36 Td',
      ...lines.flatMap((line) => [`(${esc(line)}) Tj`, '0 -18 Td']),
      'ET',
      'BT /F1 9 Tf 72 40 Td',
      `(Page ${i + 1} of ${pages.length}) Tj`,
      'ET',
    ].join('\n');
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${id + 1} 0 R >>`;
    objects[id + 1] = `<< /Length ${Buffer.byteLength(ops, 'latin1')} >>\nstream\n${ops}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Measured before the object is appended, because the table needs its first byte: object 1
    // starts at 9, after the header line.
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the line break is needed.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
