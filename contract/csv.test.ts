/*
 * Checks the exact text toCsv writes and, by parsing it back with Papa, that cells survive quoting
 * and formula-like ones gain an apostrophe.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { BOM, toCsv } from './csv';

describe('CSV files', () => {
  it('begin with a byte-order mark, end lines with CRLF and quote what needs it', () => {
    const csv = toCsv(
      ['名称', '备注'],
      [
        ['青禾集, 南山店', '说"好"的'],
        ['土鸡蛋', '第一行\n第二行'],
      ],
    );
    expect(csv.startsWith(BOM)).toBe(true);
    // Splitting on CRLF cuts only between rows, as the line break inside a cell is a bare LF.
    expect(csv.slice(1).split('\r\n')[0]).toBe('名称,备注');
    expect(Papa.parse(csv.slice(1)).data).toEqual([
      ['名称', '备注'],
      ['青禾集, 南山店', '说"好"的'],
      ['土鸡蛋', '第一行\n第二行'],
    ]);
  });

  it.each([
    ['=HYPERLINK("http://x","点我")', `'=HYPERLINK("http://x","点我")`],
    ['+86 138', "'+86 138"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['  =1', "'  =1"],
    ['a=1', 'a=1'],
    ['12.50', '12.50'],
  ])('neutralises %j as %j', (cell, shown) => {
    // Row 0 is the header, so the cell under test is in row 1.
    expect(Papa.parse(toCsv(['x'], [[cell]]).slice(1)).data[1]).toEqual([shown]);
  });
});
