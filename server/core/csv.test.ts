// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { csvCell, csvStream } from './csv.ts';

describe('CSV cells', () => {
  it.each([
    ['Amina Juma', 'Amina Juma'],
    // What a spreadsheet would run as a formula is made plain text.
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+255712345678', "'+255712345678"],
    ['-1+2', "'-1+2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['a, b', '"a, b"'],
    ['line\nbreak', '"line\nbreak"'],
    [1500, '1500'],
    [-1000, '-1000'],
    [null, ''],
  ])('%j is written %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

describe('a CSV reply', () => {
  it('is the header and every row, read a page at a time', async () => {
    const rows = Array.from({ length: 2500 }, (_, i) => i);
    const pages: number[] = [];
    const stream = csvStream<number>(
      ['n'],
      (after, limit) => {
        const from = after === undefined ? 0 : after + 1;
        pages.push(from);
        return rows.slice(from, from + limit);
      },
      (n) => [n],
    );
    let text = '';
    for await (const chunk of stream) text += String(chunk);
    expect(text.startsWith('\ufeffn\r\n0\r\n1\r\n')).toBe(true);
    expect(text.trim().split('\r\n')).toHaveLength(2501);
    expect(pages).toEqual([0, 1000, 2000]);
  });
});
