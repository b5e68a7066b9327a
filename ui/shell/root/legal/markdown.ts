// The small Markdown subset of the legal documents: headings of one to four "#", paragraphs,
// rules, bullet and numbered lists, quotes and pipe tables, with bold, italic and code spans.
// Anything else is kept as the text it is written as.

export type MarkdownBlock =
  | { kind: 'heading'; level: 1 | 2 | 3 | 4; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'ul'; items: string[] }
  | { kind: 'ol'; items: string[] }
  | { kind: 'quote'; lines: string[] }
  | { kind: 'table'; header: string[] | null; rows: string[][] }
  | { kind: 'hr' };

export type InlinePiece =
  | { kind: 'text'; text: string }
  | { kind: 'strong'; text: string }
  | { kind: 'em'; text: string }
  | { kind: 'code'; text: string };

const BLANK = /^\s*$/;
/**
 * The marks must touch, so "- - -" is no rule.
 */
const RULE = /^\s*(?:-{3,}|\*{3,})\s*$/;
/**
 * Whitespace must follow the hashes, which is why "#####" fails: after four of them comes another.
 */
const HEADING = /^(#{1,4})\s+(.*)$/;
const TABLE_ROW = /^\|.+\|\s*$/;
/**
 * Drops at most one space after the mark; further indentation stays in the text.
 */
const QUOTE = /^>\s?(.*)$/;
const BULLET = /^[-*]\s+(.*)$/;
const NUMBERED = /^\d+[.)]\s+(.*)$/;

/**
 * For "| a | b |" the closing pipe goes first, then the opening one, leaving " a | b ", which
 * splits into "a" and "b".
 */
function tableCells(line: string): string[] {
  const inner = line.replace(/\|\s*$/, '').slice(1);
  return inner.split('|').map((cell) => cell.trim());
}

function isSeparator(line: string): boolean {
  const inner = line.trimEnd().slice(1, -1);
  return /^[\s:|-]*$/.test(inner);
}

export function parseMarkdownBlocks(text: string): MarkdownBlock[] {
  // Takes the carriage return off lines that ended in \r\n. The dot in the patterns does not match
  // it, so "# Title\r" would otherwise fail as a heading.
  const lines = text
    .split('\n')
    .map((line, i, all) => (i < all.length - 1 && line.endsWith('\r') ? line.slice(0, -1) : line));
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  // Called before any other block is added, so that the paragraph above it keeps its place. An
  // empty buffer adds nothing, so several blank lines in a row leave no empty paragraphs.
  const flush = () => {
    if (paragraph.length) blocks.push({ kind: 'paragraph', text: paragraph.join(' ') });
    paragraph = [];
  };
  /** The lines from `start` on that match, with the index after them. */
  const collect = (start: number, pattern: RegExp) => {
    const run: string[] = [];
    let i = start;
    while (i < lines.length && pattern.test(lines[i]!)) run.push(lines[i++]!);
    return { run, next: i };
  };

  let i = 0;
  // Every branch moves i forward: collect starts on a line that already matched, so its next index
  // lies beyond i.
  while (i < lines.length) {
    const line = lines[i]!;
    if (BLANK.test(line)) {
      flush();
      i++;
    } else if (RULE.test(line)) {
      flush();
      blocks.push({ kind: 'hr' });
      i++;
    } else if (HEADING.test(line)) {
      flush();
      const [, hashes, rest] = HEADING.exec(line)!;
      blocks.push({
        kind: 'heading',
        level: hashes!.length as 1 | 2 | 3 | 4,
        text: rest!.trim(),
      });
      i++;
    } else if (TABLE_ROW.test(line)) {
      flush();
      const { run, next } = collect(i, TABLE_ROW);
      const rows: string[][] = [];
      let hasHeader = false;
      for (const row of run) {
        if (isSeparator(row)) {
          // Separators are dropped wherever they stand, but one counts as a header mark only after
          // a row has been read.
          if (rows.length > 0) hasHeader = true;
        } else {
          rows.push(tableCells(row));
        }
      }
      blocks.push(
        hasHeader
          ? { kind: 'table', header: rows[0]!, rows: rows.slice(1) }
          : { kind: 'table', header: null, rows },
      );
      i = next;
    } else if (QUOTE.test(line)) {
      flush();
      const { run, next } = collect(i, /^>/);
      blocks.push({ kind: 'quote', lines: run.map((l) => QUOTE.exec(l)![1]!) });
      i = next;
    } else if (BULLET.test(line)) {
      flush();
      // A blank line ends the run, so an item after it opens a new list.
      const { run, next } = collect(i, BULLET);
      blocks.push({ kind: 'ul', items: run.map((l) => BULLET.exec(l)![1]!) });
      i = next;
    } else if (NUMBERED.test(line)) {
      flush();
      const { run, next } = collect(i, NUMBERED);
      blocks.push({ kind: 'ol', items: run.map((l) => NUMBERED.exec(l)![1]!) });
      i = next;
    } else {
      // Lines gather here until a flush joins them with spaces: "First line" and "second line"
      // become one text.
      paragraph.push(line.trim());
      i++;
    }
  }
  // The text may end inside a paragraph, which no later line would flush.
  flush();
  return blocks;
}

// Leftmost span first; at one place, the earlier form of the alternation wins.
const SPAN = /\*\*([^*]+)\*\*|\*([^*]+)\*|`([^`]+)`/g;

/**
 * Spans do not nest: markers inside a strong piece stay in its text as written. An empty text
 * gives no pieces.
 */
export function renderInlineMarkdown(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let last = 0;
  // matchAll works on a copy of the pattern, so the shared global SPAN carries no position from
  // call to call.
  for (const match of text.matchAll(SPAN)) {
    const at = match.index;
    // Skipped when a span starts right where the last one ended, so no empty text piece appears.
    if (at > last) pieces.push({ kind: 'text', text: text.slice(last, at) });
    if (match[1] !== undefined) pieces.push({ kind: 'strong', text: match[1] });
    else if (match[2] !== undefined) pieces.push({ kind: 'em', text: match[2] });
    else pieces.push({ kind: 'code', text: match[3]! });
    // Steps past the markers as well: in "a **bold** b" the span starts at 2 and is 8 long, so the
    // text resumes at 10.
    last = at + match[0].length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}
