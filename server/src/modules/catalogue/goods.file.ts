import type ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { loadExcel } from '../../core/packages.ts';

/*
 * Goods files: one row a SKU, the columns "商品编码,商品名称,分类,规格,价格,库存,上架". Read from a
 * CSV (UTF-8 with or without its BOM, or GBK as Excel in China saves it) or an .xlsx workbook (its
 * first sheet), and written back the same way, so that an export imports again unchanged.
 */

export const GOODS_COLUMNS = ['商品编码', '商品名称', '分类', '规格', '价格', '库存', '上架'] as const;

export const FILE_MSG = {
  empty: '文件是空的',
  header: `第一行须为表头：${GOODS_COLUMNS.join(',')}`,
  xlsx: '无法读取该 Excel 文件（请另存为 .xlsx 或 CSV）',
  quote: '引号没有闭合',
} as const;

/** One row of a goods file: the line it starts on (1 is the header) and its cells by column. */
export interface FileRow {
  line: number;
  cells: string[];
}

export class FileError extends Error {}

/** Text of a CSV file: UTF-8 (a BOM is dropped) unless its bytes are not UTF-8, then GBK. */
export function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return iconv.decode(bytes, 'gbk');
  }
}

/** Records of CSV text (RFC 4180: quoted cells may hold commas, quotes doubled and line breaks), with the line each starts on. */
export function parseCsv(text: string): FileRow[] {
  const rows: FileRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  let touched = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (ch === '\n') line++;
        cell += ch;
      }
      continue;
    }
    if (ch === '"' && cell === '') {
      quoted = true;
      touched = true;
    } else if (ch === ',') {
      cells.push(cell);
      cell = '';
      touched = true;
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      cells.push(cell);
      if (touched || cells.some((c) => c !== '')) rows.push({ line: start, cells });
      cells = [];
      cell = '';
      touched = false;
      line++;
      start = line;
    } else {
      cell += ch;
      touched = true;
    }
  }
  if (quoted) throw new FileError(`第 ${start} 行${FILE_MSG.quote}`);
  if (touched || cell !== '') {
    cells.push(cell);
    rows.push({ line: start, cells });
  }
  return rows;
}

function isZip(bytes: Buffer): boolean {
  return bytes.length > 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((r) => r.text).join('');
    if ('text' in value) return String(value.text);
    if ('result' in value) return value.result === undefined ? '' : cellText(value.result as ExcelJS.CellValue);
  }
  return String(value);
}

async function readXlsx(bytes: Buffer): Promise<FileRow[]> {
  const book = new (await loadExcel()).Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new FileError(FILE_MSG.xlsx);
  }
  const sheet = book.worksheets[0];
  if (!sheet) throw new FileError(FILE_MSG.empty);
  const rows: FileRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: string[] = [];
    for (let c = 1; c <= GOODS_COLUMNS.length; c++) cells.push(cellText(row.getCell(c).value));
    if (cells.some((c) => c.trim() !== '')) rows.push({ line: number, cells });
  });
  return rows;
}

/** The rows of a goods file after its header, cells in the order of GOODS_COLUMNS whatever the file's order. */
export async function readGoodsFile(bytes: Buffer): Promise<FileRow[]> {
  const all = isZip(bytes) ? await readXlsx(bytes) : parseCsv(decodeText(bytes));
  if (all.length === 0) throw new FileError(FILE_MSG.empty);
  const header = all[0].cells.map((c) => c.trim());
  const at = GOODS_COLUMNS.map((name) => header.indexOf(name));
  if (at.some((i) => i < 0)) throw new FileError(FILE_MSG.header);
  return all.slice(1).map((row) => ({ line: row.line, cells: at.map((i) => (row.cells[i] ?? '').trim()) }));
}

function csvCell(text: string): string {
  // A cell starting with = + - @ would be a formula to a spreadsheet: a leading ' keeps it text.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** A goods file as CSV (UTF-8 with a BOM, so Excel reads the Chinese right). */
export function writeCsv(rows: readonly string[][]): Buffer {
  const lines = [GOODS_COLUMNS.join(','), ...rows.map((r) => r.map(csvCell).join(','))];
  return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(lines.join('\r\n') + '\r\n', 'utf8')]);
}

/** A goods file as an .xlsx workbook of one sheet. */
export async function writeXlsx(rows: readonly string[][]): Promise<Buffer> {
  const book = new (await loadExcel()).Workbook();
  const sheet = book.addWorksheet('商品');
  sheet.addRow([...GOODS_COLUMNS]);
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}
