/*
 * Pins down how single values become CSV fields and how a header and rows are joined into lines.
 */
import { describe, expect, it } from 'vitest';
import { buildCsv, csvField } from './csv';

describe('CSV writer', () => {
  // Text that starts with a formula sign, a tab or a carriage return gets an apostrophe in front,
  // so a spreadsheet shows it as text. Quoting comes after that, which puts the apostrophe inside
  // the quotes.
  it.each([
    ['plain', 'clip.mov', 'clip.mov'],
    ['a comma', 'a,b.mov', '"a,b.mov"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line feed', 'one\ntwo', '"one\ntwo"'],
    ['a carriage return inside', 'one\rtwo', '"one\rtwo"'],
    ['a formula', '=1+1.mov', "'=1+1.mov"],
    ['a plus', '+33 call.mp4', "'+33 call.mp4"],
    ['a minus', '-take2.mov', "'-take2.mov"],
    ['an at sign', '@cmd', "'@cmd"],
    ['a leading tab', '\tx', "'\tx"],
    ['a leading carriage return', '\rx', '"\'\rx"'],
    ['a formula with a comma', '=SUM(A1,A2)', '"\'=SUM(A1,A2)"'],
    ['an inner equals sign', 'a=b', 'a=b'],
  ])('writes text with %s', (_case, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  // Numbers get no apostrophe: -5 stays -5, although text starting with a minus is prefixed.
  it.each([
    [null, ''],
    [undefined, ''],
    [-5, '-5'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [29.97002997002997, '29.97002997002997'],
  ])('writes %j as %j', (value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  // With no rows the header still gets its line break, and null leaves its field empty.
  it('ends every line with LF when asked, and only between lines otherwise', () => {
    expect(buildCsv(['a', 'b'], [], { finalLineBreak: true })).toBe('a,b\n');
    expect(
      buildCsv(
        ['a', 'b'],
        [
          [1, 'x,y'],
          [null, '=z'],
        ],
        { finalLineBreak: true },
      ),
    ).toBe('a,b\n1,"x,y"\n,\'=z\n');
    expect(buildCsv(['a'], [[1], [2]])).toBe('a\n1\n2');
  });
});
