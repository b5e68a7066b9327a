/*
 * Checks the CLIP tokenizer against a vocabulary generated into a temporary folder and set before
 * the first test. The cases go from text cleaning through the byte alphabet and the vocabulary to
 * framed id lists. The vocabulary path, the loaded tables and the word cache are module state, so
 * the tests share them; the one that needs an unset path imports a new module instance. Many
 * expected ids are looked up or computed through the tokenizer instead of being written as
 * numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateTestModels } from '../../scripts/generateModels';
import {
  bytesToUnicode,
  cleanTextForClip,
  clipTokenize,
  loadClipBpe,
  setClipVocabPath,
  tokenizeClipText,
  unescapeCharacterReferences,
} from './tokenizer';

let dir: string;
let vocabPath: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-tokenizer-'));
  const text = generateTestModels(dir).find((m) => m.id === 'clip-text-vit-b16-openai')!;
  vocabPath = text.files.find((f) => f.name.endsWith('.txt.gz'))!.path;
  setClipVocabPath(vocabPath);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('cleanTextForClip', () => {
  // '&ampx' lacks the ';' that the repair loop asks for, so the later decoding takes the legacy
  // name 'amp' and keeps the x. U+0085 becomes an ellipsis because the Windows-1252 mapping runs
  // before line breaks are unified; U+0081 has no mapping and stays.
  it.each([
    ['\ufb01le', 'file'],
    ['FILE', 'file'],
    ['\uff28\uff45\uff4c\uff4c\uff4f\u3000\uff37\uff4f\uff52\uff4c\uff44', 'hello world'],
    ['\uff21\uff22\uff23', 'abc'],
    ['It\u2019s', "it's"],
    ['\u201cquoted\u201d', '"quoted"'],
    ['&amp;lt;b&amp;gt;', '<b>'],
    ['&amp;amp;', '&'],
    ['&ampx', '&x'],
    ['&#0;', '\ufffd'],
    ['a&#1;b', 'ab'],
    ['&#x80;', '\u20ac'],
    ['&notit;', '\u00acit;'],
    ['\u001b[31mred\u001b[0m', 'red'],
    ['\u0085', '\u2026'],
    ['\u0080 \u0081', '\u20ac \u0081'],
    ['x\ud800y', 'x\ufffdy'],
    ['  many \t\n spaces\u00a0here  ', 'many spaces here'],
    ['\u0130', 'i\u0307'],
    ['e\u0301', '\u00e9'],
  ])('%j → %j', (input, expected) => expect(cleanTextForClip(input)).toBe(expected));

  it('decodes references inside the repair loop only when the raw text has no "<"', () => {
    // The loop peels off one level per pass until only '&' is left. With a '<' in the raw text it
    // decodes no references, and the two fixed decodings in cleanTextForClip take four levels down
    // to two.
    expect(cleanTextForClip('&amp;amp;amp;amp;')).toBe('&');
    expect(cleanTextForClip('< &amp;amp;amp;amp;')).toBe('< &amp;amp;');
  });

  it('leaves text without a reference as it is', () => {
    expect(unescapeCharacterReferences('no refs; & here')).toBe('no refs; & here');
  });
});

describe('vocabulary', () => {
  it('has the byte alphabet and 49,408 entries with the special ids at the end', () => {
    const alphabet = bytesToUnicode();
    expect(alphabet[33]).toBe('!');
    // Bytes outside the printable ranges take code points from 256 up, in byte order: 0 gives
    // U+0100 and 32 gives U+0120. 67 such bytes come before 173, so it gets 256 + 67 = U+0143.
    expect(alphabet[0]).toBe('\u0100');
    expect(alphabet[32]).toBe('\u0120');
    expect(alphabet[173]).toBe('\u0143');
    const { encoder, bpeRanks } = loadClipBpe();
    // 256 byte characters, the same 256 with the end-of-word mark, 48,894 merges and 2 special
    // tokens make 49,408. A repeated token would leave the map smaller.
    expect(encoder.size).toBe(49_408);
    expect(encoder.get('!')).toBe(0);
    expect(encoder.get('!</w>')).toBe(256);
    expect(encoder.get('<start_of_text>')).toBe(49_406);
    expect(encoder.get('<end_of_text>')).toBe(49_407);
    expect(bpeRanks.size).toBe(48_894);
  });

  it('fails before a path is set', async () => {
    // The reset makes the next import a separate instance with no path set; the instance imported
    // at the top keeps its vocabulary for the tests that follow.
    vi.resetModules();
    const fresh = await import('./tokenizer');
    expect(() => fresh.clipTokenize('a dog')).toThrow('CLIP BPE vocab path not set');
  });
});

describe('clipTokenize', () => {
  const START = 49_406;
  const END = 49_407;

  it('frames an empty text as start, end and 75 zeros', () => {
    expect(clipTokenize('')).toEqual([START, END, ...new Array(75).fill(0)]);
    expect(clipTokenize('   ')).toEqual([START, END, ...new Array(75).fill(0)]);
  });

  it('cuts a long text to 77 ids ending with the end id', () => {
    const ids = clipTokenize(Array.from({ length: 100 }, (_, i) => `word${i}`).join(' '));
    expect(ids).toHaveLength(77);
    expect(ids[0]).toBe(START);
    expect(ids[76]).toBe(END);
    // No padding may appear in a cut text. The words contain no '!', whose own id is also 0.
    expect(ids).not.toContain(0);
  });

  it('merges vocabulary words into single tokens', () => {
    const { encoder } = loadClipBpe();
    expect(clipTokenize('A PHOTO of a dog').slice(0, 7)).toEqual([
      START,
      encoder.get('a</w>'),
      encoder.get('photo</w>'),
      encoder.get('of</w>'),
      encoder.get('a</w>'),
      encoder.get('dog</w>'),
      END,
    ]);
  });

  it('splits contractions, digits and punctuation runs', () => {
    const ids = (t: string) => tokenizeClipText(t);
    expect(ids("Don't")).toEqual([...ids('don'), ...ids("'t")]);
    expect(ids('It\u2019s')).toEqual([...ids('it'), ...ids("'s")]);
    // Digits match one at a time while letters and punctuation match as runs, so '2024' makes four
    // pre-tokens and '!!?' one.
    expect(ids('2024')).toEqual([...ids('2'), ...ids('0'), ...ids('2'), ...ids('4')]);
    expect(ids('dog!!?')).toEqual([...ids('dog'), ...ids('!!?')]);
  });

  it('maps the literal start token of a query to its id', () => {
    expect(clipTokenize('dog <start_of_text>').slice(0, 4)).toEqual([
      START,
      ...tokenizeClipText('dog'),
      START,
      END,
    ]);
  });

  it('byte-maps non-ASCII text', () => {
    // The é is two UTF-8 bytes, each with its own character in the alphabet, so it can be encoded
    // even where no merge covers it.
    const ids = tokenizeClipText('café');
    expect(ids.length).toBeGreaterThan(1);
    expect(ids.every((id) => id >= 0 && id < 49_406)).toBe(true);
  });

  it('keeps giving the same ids after the word cache has turned over', () => {
    const before = clipTokenize('a photo of a dog at sunset');
    for (let i = 0; i < 25_000; i++) tokenizeClipText(`w${i.toString(36)}x`);
    expect(clipTokenize('a photo of a dog at sunset')).toEqual(before);
    // Special tokens are looked up before the word cache, so their ids do not depend on what the
    // cache holds.
    expect(clipTokenize('<start_of_text>')[1]).toBe(START);
  });
});
