/*
 * CSV for the console's exports: UTF-8 with a BOM (so that Excel reads the Chinese), CRLF line ends,
 * cells quoted when they hold a comma, quote or line break. A cell that a spreadsheet would take for
 * a formula (= + - @ at its start, or a tab or CR) is written with a leading ' so that a member's
 * text (a name, an address) never runs as one.
 */
function cell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(cell).join(',')).join('\r\n')}\r\n`;
}
