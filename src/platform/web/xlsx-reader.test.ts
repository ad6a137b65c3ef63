import ExcelJS from 'exceljs';
import { zipSync, strToU8 } from 'fflate';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { readWorkbook } from './xlsx-reader';

const { DOMParser } = new JSDOM('').window;

/** A statement-like sheet: a merged title, a header row, line items with amounts and a total formula. */
async function statement(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('利润表');
  ws.mergeCells('A1:D1');
  ws.getCell('A1').value = '利润表';
  ws.getCell('A1').alignment = { horizontal: 'center' };
  ws.getCell('A1').font = { bold: true };
  ws.addRow(['编制单位：上海示例科技有限公司', '', '2026年11月', '单位：元']);
  ws.addRow(['项目', '行次', '本月金额', '本年累计金额']);
  ws.addRow(['一、营业收入', 1, 123456.5, 1000000]);
  ws.addRow(['减：营业成本', 2, 0, 20.1]);
  ws.addRow([{ richText: [{ text: '二、' }, { text: '营业利润', font: { bold: true } }] }, 21]);
  ws.getCell('C6').value = { formula: 'C4-C5', result: 123456.5 };
  ws.getCell('D6').value = { formula: 'D4-D5' };
  for (const c of ['C4', 'D4', 'C5', 'D5', 'C6', 'D6']) ws.getCell(c).numFmt = '#,##0.00';
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

describe('readWorkbook', () => {
  it('shows the texts, the formatted amounts, the merged title and the formula results the file holds', async () => {
    const [sheet, ...more] = readWorkbook(await statement(), DOMParser);
    expect(more).toEqual([]);
    expect(sheet.name).toBe('利润表');
    const texts = sheet.rows.map((r) => r.map((c) => c.text));
    expect(texts).toEqual([
      ['利润表'],
      ['编制单位：上海示例科技有限公司', '', '2026年11月', '单位：元'],
      ['项目', '行次', '本月金额', '本年累计金额'],
      ['一、营业收入', '1', '123,456.50', '1,000,000.00'],
      ['减：营业成本', '2', '0.00', '20.10'],
      // A formula without a stored result shows empty rather than a wrong figure.
      ['二、营业利润', '21', '123,456.50', ''],
    ]);
    expect(sheet.rows[0][0]).toMatchObject({ colSpan: 4, rowSpan: 1, align: 'center', bold: true });
    expect(sheet.rows[3][2].align).toBe('right');
    expect(sheet.rows[3][0].align).toBe('left');
  });

  it.each([
    ['a zip without a workbook', zipSync({ 'hello.txt': strToU8('hi') })],
    ['bytes that are no zip at all', strToU8('%PDF-1.7 not a spreadsheet')],
    [
      'a sheet beyond the size a statement needs',
      zipSync({
        'xl/workbook.xml': strToU8(
          '<workbook xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="s" r:id="rId1"/></sheets></workbook>',
        ),
        'xl/_rels/workbook.xml.rels': strToU8(
          '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
        ),
        'xl/worksheets/sheet1.xml': strToU8(
          '<worksheet><sheetData><row r="1"><c r="A1"/></row></sheetData><mergeCells><mergeCell ref="A1:A999999"/></mergeCells></worksheet>',
        ),
      }),
    ],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readWorkbook(bytes, DOMParser)).toThrow();
  });
});
