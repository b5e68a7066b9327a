// Draws a legal document. Its direction follows its own text; code spans always read left to right.

import { Fragment, useMemo } from 'react';
import { parseMarkdownBlocks, renderInlineMarkdown, type MarkdownBlock } from './markdown';

/**
 * Draws the pieces in text order. The index can serve as key because the pieces are derived from
 * the text and hold no state. They are put in as plain React text, so HTML tags written in a
 * document show up as characters.
 */
function Inline({ text }: { text: string }) {
  return (
    <>
      {renderInlineMarkdown(text).map((piece, i) => {
        switch (piece.kind) {
          case 'strong':
            return <strong key={i}>{piece.text}</strong>;
          case 'em':
            return <em key={i}>{piece.text}</em>;
          case 'code':
            return (
              <code key={i} dir="ltr">
                {piece.text}
              </code>
            );
          default:
            return <Fragment key={i}>{piece.text}</Fragment>;
        }
      })}
    </>
  );
}

function Block({ block }: { block: MarkdownBlock }) {
  switch (block.kind) {
    // The announced level is one deeper than the written one: "####" is level 4 and becomes 5. The
    // class keeps the written level, so styling follows the source.
    case 'heading':
      return (
        <p
          role="heading"
          aria-level={Math.min(block.level + 1, 6)}
          className={`vt-md__h vt-md__h${block.level}`}
        >
          <Inline text={block.text} />
        </p>
      );
    case 'paragraph':
      return (
        <p className="vt-md__p">
          <Inline text={block.text} />
        </p>
      );
    case 'ul':
    // The capital letter matters: JSX reads a lowercase name as a literal tag, and a capitalised
    // one as the variable holding 'ul' or 'ol'. No start number is passed, so a list written from
    // "3)" counts from 1.
    case 'ol': {
      const List = block.kind;
      return (
        <List className={`vt-md__${block.kind}`}>
          {block.items.map((item, i) => (
            <li key={i}>
              <Inline text={item} />
            </li>
          ))}
        </List>
      );
    }
    // A bare ">" line arrives as an empty string and is drawn as an empty paragraph.
    case 'quote':
      return (
        <blockquote className="vt-md__quote">
          {block.lines.map((line, i) => (
            <p key={i}>
              <Inline text={line} />
            </p>
          ))}
        </blockquote>
      );
    // The header is null when the source has no separator below a first row, and then no thead is
    // drawn. Rows are not padded, so one may have fewer cells than its neighbours.
    case 'table':
      return (
        <div className="vt-md__table">
          <table>
            {block.header ? (
              <thead>
                <tr>
                  {block.header.map((cell, i) => (
                    <th key={i}>
                      <Inline text={cell} />
                    </th>
                  ))}
                </tr>
              </thead>
            ) : null}
            <tbody>
              {block.rows.map((row, r) => (
                <tr key={r}>
                  {row.map((cell, i) => (
                    <td key={i}>
                      <Inline text={cell} />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'hr':
      return <hr className="vt-md__hr" />;
  }
}

export function MarkdownView({ body }: { body: string }) {
  // Parsing is repeated only when the body changes, not when a parent redraws.
  const blocks = useMemo(() => parseMarkdownBlocks(body), [body]);
  return (
    <div className="vt-md" dir="auto">
      {blocks.map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </div>
  );
}
