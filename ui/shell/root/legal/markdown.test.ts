/*
 * Pins down which lines the parser takes for which block, and how inline spans are cut out of a
 * text. Small inputs fix the edge cases, and the shipped documents are then run through the same
 * parser to check their overall shape. The functions are pure, so the tests share no state and
 * need no setup.
 */
import { describe, expect, it } from 'vitest';
import { LEGAL_DOCUMENTS } from './documents';
import { parseMarkdownBlocks, renderInlineMarkdown } from './markdown';

describe('parseMarkdownBlocks', () => {
  it('reads Windows line ends as plain line feeds', () => {
    const text = '# Title\n\nFirst line\nsecond line\n\n- a\n- b\n';
    // The same text is parsed with both kinds of line end, then checked against fixed blocks, so
    // two equally wrong results would not pass.
    expect(parseMarkdownBlocks(text.replaceAll('\n', '\r\n'))).toEqual(parseMarkdownBlocks(text));
    expect(parseMarkdownBlocks(text)).toEqual([
      { kind: 'heading', level: 1, text: 'Title' },
      { kind: 'paragraph', text: 'First line second line' },
      { kind: 'ul', items: ['a', 'b'] },
    ]);
  });

  // Near misses matter as much as matches: five hashes and a missing space stay paragraphs, "- -
  // -" is a bullet holding "- -" because a rule needs three marks in a row, and an indented bullet
  // is plain text.
  it.each([
    ['#### Fees', [{ kind: 'heading', level: 4, text: 'Fees' }]],
    ['##### Fees', [{ kind: 'paragraph', text: '##### Fees' }]],
    ['#Fees', [{ kind: 'paragraph', text: '#Fees' }]],
    ['---', [{ kind: 'hr' }]],
    ['  ***  ', [{ kind: 'hr' }]],
    ['-----', [{ kind: 'hr' }]],
    ['- - -', [{ kind: 'ul', items: ['- -'] }]],
    ['  - indented', [{ kind: 'paragraph', text: '- indented' }]],
    ['3) first\n10. second', [{ kind: 'ol', items: ['first', 'second'] }]],
    ['> quoted\n>', [{ kind: 'quote', lines: ['quoted', ''] }]],
    [
      '- item\ntext after',
      [
        { kind: 'ul', items: ['item'] },
        { kind: 'paragraph', text: 'text after' },
      ],
    ],
  ])('%j', (text, blocks) => {
    expect(parseMarkdownBlocks(text)).toEqual(blocks);
  });

  // A header needs a separator with a row above it, so a table that opens with "|---|---|" has
  // none. The last case allows spaces after the closing pipe and keeps a short row short.
  it.each([
    ['| a | b |\n|---|:--:|\n| 1 | 2 |', { header: ['a', 'b'], rows: [['1', '2']] }],
    [
      '| a | b |\n| 1 | 2 |',
      {
        header: null,
        rows: [
          ['a', 'b'],
          ['1', '2'],
        ],
      },
    ],
    ['|---|---|\n| 1 | 2 |', { header: null, rows: [['1', '2']] }],
    ['| a | b |  \n| 1 |', { header: null, rows: [['a', 'b'], ['1']] }],
  ])('table %j', (text, table) => {
    expect(parseMarkdownBlocks(text)).toEqual([{ kind: 'table', ...table }]);
  });

  it('parses every shipped document into the subset it uses', () => {
    for (const doc of LEGAL_DOCUMENTS) {
      const blocks = parseMarkdownBlocks(doc.body);
      // A document has to open with its "#" title.
      expect(blocks[0]).toMatchObject({ kind: 'heading', level: 1 });
      expect(blocks.length).toBeGreaterThan(3);
    }
  });
});

describe('renderInlineMarkdown', () => {
  it('finds strong, emphasis and code in order, markers dropped', () => {
    expect(renderInlineMarkdown('a **bold** b *it* c `x*y` end')).toEqual([
      { kind: 'text', text: 'a ' },
      { kind: 'strong', text: 'bold' },
      { kind: 'text', text: ' b ' },
      { kind: 'em', text: 'it' },
      { kind: 'text', text: ' c ' },
      { kind: 'code', text: 'x*y' },
      { kind: 'text', text: ' end' },
    ]);
  });

  it('does not make strong a text that holds an asterisk', () => {
    // The strong form cannot span the inner asterisk, so the match starts one character later:
    // "*", then "a" as emphasis, then "b**".
    expect(renderInlineMarkdown('**a*b**').some((p) => p.kind === 'strong')).toBe(false);
  });
});
