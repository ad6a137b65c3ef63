// A small reader of .xlsx workbooks for showing a downloaded statement as a table: the cells' shown
// texts, merged ranges and alignment. Enough for reading; not a spreadsheet engine (formulas show the
// result the file holds).
import { strFromU8, unzipSync } from 'fflate';

export interface SheetCell {
  text: string;
  colSpan: number;
  rowSpan: number;
  align: 'left' | 'center' | 'right';
  bold: boolean;
}

export interface SheetTable {
  name: string;
  /** Width of the sheet in columns. */
  columns: number;
  /** One entry per row; cells covered by a merged range are left out. */
  rows: SheetCell[][];
}

type ParserCtor = new () => { parseFromString(text: string, type: 'application/xml'): Document };

/** Refuses workbooks beyond what a monthly statement needs, so a bad file cannot hang the page. */
const MAX_ROWS = 2000;
const MAX_COLS = 64;
const MAX_SHEETS = 20;

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function colIndex(ref: string): number {
  let n = 0;
  for (const ch of ref.replace(/\d+$/, '').toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

function cellRef(ref: string): { row: number; col: number } {
  const m = /^([A-Z]+)(\d+)$/i.exec(ref);
  if (!m) throw new Error(`bad cell reference ${ref}`);
  return { row: Number(m[2]) - 1, col: colIndex(m[1]) };
}

function children(el: Element, name: string): Element[] {
  return Array.from(el.getElementsByTagName(name));
}

function textOf(el: Element | undefined): string {
  if (!el) return '';
  // Rich text runs: every <t> of the string, phonetic runs left out.
  const ts = children(el, 't').filter((t) => t.parentElement?.localName !== 'rPh');
  return ts.length ? ts.map((t) => t.textContent ?? '').join('') : (el.textContent ?? '');
}

interface Style {
  decimals: number | null;
  grouped: boolean;
  percent: boolean;
  align?: SheetCell['align'];
  bold: boolean;
}

/** Number formats by id: the built-in ones a statement uses, then the workbook's own. */
function readStyles(doc: Document | null): Style[] {
  if (!doc) return [];
  const codes = new Map<number, string>([
    [1, '0'],
    [2, '0.00'],
    [3, '#,##0'],
    [4, '#,##0.00'],
    [9, '0%'],
    [10, '0.00%'],
  ]);
  for (const f of children(doc.documentElement, 'numFmt'))
    codes.set(Number(f.getAttribute('numFmtId')), f.getAttribute('formatCode') ?? '');
  const bolds = children(doc.documentElement, 'font').map((f) => f.getElementsByTagName('b').length > 0);
  const xfs = doc.getElementsByTagName('cellXfs')[0];
  if (!xfs) return [];
  return children(xfs, 'xf').map((xf) => {
    const code = (codes.get(Number(xf.getAttribute('numFmtId') ?? 0)) ?? '').split(';')[0];
    const frac = /0\.(0+)/.exec(code);
    const h = xf.getElementsByTagName('alignment')[0]?.getAttribute('horizontal');
    return {
      decimals: frac ? frac[1].length : /0/.test(code) ? 0 : null,
      grouped: code.includes(','),
      percent: code.includes('%'),
      align:
        h === 'center' || h === 'centerContinuous'
          ? 'center'
          : h === 'right'
            ? 'right'
            : h === 'left'
              ? 'left'
              : undefined,
      bold: bolds[Number(xf.getAttribute('fontId') ?? 0)] ?? false,
    };
  });
}

function formatNumber(value: number, style: Style | undefined): string {
  if (!style || style.decimals === null) return String(value);
  const v = style.percent ? value * 100 : value;
  const text = v.toLocaleString('en-US', {
    minimumFractionDigits: style.decimals,
    maximumFractionDigits: style.decimals,
    useGrouping: style.grouped,
  });
  return style.percent ? `${text}%` : text;
}

/** Reads every worksheet of the workbook in `bytes`; throws on anything that is not a workbook. */
export function readWorkbook(bytes: Uint8Array, Parser: ParserCtor): SheetTable[] {
  const files = unzipSync(bytes, {
    filter: (f) => (f.name.startsWith('xl/') && f.name.endsWith('.xml')) || f.name.endsWith('.rels'),
  });
  const xml = (path: string): Document | null => {
    const data = files[path];
    if (!data) return null;
    const doc = new Parser().parseFromString(strFromU8(data), 'application/xml');
    if (doc.getElementsByTagName('parsererror').length) throw new Error(`unreadable ${path}`);
    return doc;
  };

  const workbook = xml('xl/workbook.xml');
  if (!workbook) throw new Error('not a workbook');
  const rels = new Map<string, string>();
  for (const r of children(
    xml('xl/_rels/workbook.xml.rels')?.documentElement ?? workbook.documentElement,
    'Relationship',
  ))
    rels.set(r.getAttribute('Id') ?? '', r.getAttribute('Target') ?? '');
  const shared = children(
    xml('xl/sharedStrings.xml')?.documentElement ?? workbook.createElement('sst'),
    'si',
  ).map((si) => textOf(si));
  const styles = readStyles(xml('xl/styles.xml'));

  const sheets = children(workbook.documentElement, 'sheet').slice(0, MAX_SHEETS);
  return sheets.map((sheet) => {
    const rid = sheet.getAttributeNS(REL_NS, 'id') ?? sheet.getAttribute('r:id') ?? '';
    const target = (rels.get(rid) ?? '').replace(/^\/?xl\//, '').replace(/^\//, '');
    const doc = xml(`xl/${target}`);
    if (!doc) throw new Error(`missing sheet ${target}`);

    const grid = new Map<string, { text: string; style?: Style; numeric: boolean }>();
    let rowCount = 0;
    let colCount = 0;
    for (const c of children(doc.documentElement, 'c')) {
      const { row, col } = cellRef(c.getAttribute('r') ?? '');
      if (row >= MAX_ROWS || col >= MAX_COLS) throw new Error('sheet too large');
      const type = c.getAttribute('t') ?? 'n';
      const style = styles[Number(c.getAttribute('s') ?? 0)];
      const v = c.getElementsByTagName('v')[0]?.textContent ?? '';
      let text = '';
      let numeric = false;
      if (type === 's') text = shared[Number(v)] ?? '';
      else if (type === 'inlineStr') text = textOf(c.getElementsByTagName('is')[0]);
      else if (type === 'b') text = v === '1' ? 'TRUE' : v === '0' ? 'FALSE' : '';
      else if (type === 'str' || type === 'e') text = v;
      else if (v !== '') {
        numeric = true;
        text = formatNumber(Number(v), style);
      }
      grid.set(`${row}:${col}`, { text, style, numeric });
      rowCount = Math.max(rowCount, row + 1);
      colCount = Math.max(colCount, col + 1);
    }

    const spans = new Map<string, { rows: number; cols: number }>();
    const covered = new Set<string>();
    for (const m of children(doc.documentElement, 'mergeCell')) {
      const [a, b] = (m.getAttribute('ref') ?? '').split(':');
      if (!a || !b) continue;
      const from = cellRef(a);
      const to = cellRef(b);
      if (to.row >= MAX_ROWS || to.col >= MAX_COLS) throw new Error('sheet too large');
      spans.set(`${from.row}:${from.col}`, { rows: to.row - from.row + 1, cols: to.col - from.col + 1 });
      for (let r = from.row; r <= to.row; r++)
        for (let c = from.col; c <= to.col; c++)
          if (r !== from.row || c !== from.col) covered.add(`${r}:${c}`);
      rowCount = Math.max(rowCount, to.row + 1);
      colCount = Math.max(colCount, to.col + 1);
    }

    const rows: SheetCell[][] = [];
    for (let r = 0; r < rowCount; r++) {
      const cells: SheetCell[] = [];
      for (let c = 0; c < colCount; c++) {
        const key = `${r}:${c}`;
        if (covered.has(key)) continue;
        const cell = grid.get(key);
        const span = spans.get(key);
        cells.push({
          text: cell?.text ?? '',
          colSpan: span?.cols ?? 1,
          rowSpan: span?.rows ?? 1,
          align: cell?.style?.align ?? (cell?.numeric ? 'right' : 'left'),
          bold: cell?.style?.bold ?? false,
        });
      }
      rows.push(cells);
    }
    return { name: sheet.getAttribute('name') ?? '', columns: colCount, rows };
  });
}
