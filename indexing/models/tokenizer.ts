// The CLIP text tokenizer: the text repaired and cleaned as the model's training data was, split into
// pre-tokens, byte-mapped, merged by byte-pair encoding against the model's vocabulary and framed as
// 77 ids. Every step changes the ids, and so the embeddings, when it differs from the reference.

import fs from 'node:fs';
import zlib from 'node:zlib';
import {
  CLIP_CONTEXT_LENGTH,
  CLIP_END_TOKEN,
  CLIP_PAD_TOKEN,
  CLIP_START_TOKEN,
} from '../../core/constants';
// The named character references of the HTML standard, names with and without the final ";" (those
// without are the legacy names that may stand without it); generated from the standard's table.
import namedReferences from './htmlEntities.generated.json' with { type: 'json' };

const HTML_NAMED_REFERENCES: Readonly<Record<string, string>> = namedReferences;

const START_OF_TEXT = '<start_of_text>';
const END_OF_TEXT = '<end_of_text>';
/** Merges are lines 2 to 48,895 of the vocabulary file; later lines are not part of the model. */
const MERGE_LINES = 48_894;
const END_OF_WORD = '</w>';
const PAIR_SEPARATOR = '\u0000';
/** Distinct pre-tokens kept merged; search texts repeat few words, captions many. */
const WORD_CACHE_MAX = 20_000;

export interface ClipBpe {
  encoder: Map<string, number>;
  bpeRanks: Map<string, number>;
}

// ---------------------------------------------------------------------------------------------
// Byte alphabet.

function buildByteAlphabet(): { byteToChar: string[]; order: string[] } {
  const bytes: number[] = [];
  for (let b = 33; b <= 126; b++) bytes.push(b);
  for (let b = 161; b <= 172; b++) bytes.push(b);
  for (let b = 174; b <= 255; b++) bytes.push(b);
  const codePoints = [...bytes];
  let extra = 0;
  for (let b = 0; b < 256; b++) {
    if (bytes.includes(b)) continue;
    bytes.push(b);
    codePoints.push(256 + extra++);
  }
  const byteToChar: string[] = new Array(256);
  bytes.forEach((b, i) => (byteToChar[b] = String.fromCodePoint(codePoints[i])));
  return { byteToChar, order: codePoints.map((c) => String.fromCodePoint(c)) };
}

const BYTE_ALPHABET = buildByteAlphabet();

/** The 256 characters standing for the byte values 0..255. */
export function bytesToUnicode(): readonly string[] {
  return BYTE_ALPHABET.byteToChar;
}

// ---------------------------------------------------------------------------------------------
// Character references.

/** What the HTML standard makes of the numeric references 0x80..0x9F (Windows-1252); also the C1 repair. */
const WINDOWS_1252_C1: Readonly<Record<number, number>> = {
  0x80: 0x20ac,
  0x82: 0x201a,
  0x83: 0x0192,
  0x84: 0x201e,
  0x85: 0x2026,
  0x86: 0x2020,
  0x87: 0x2021,
  0x88: 0x02c6,
  0x89: 0x2030,
  0x8a: 0x0160,
  0x8b: 0x2039,
  0x8c: 0x0152,
  0x8e: 0x017d,
  0x91: 0x2018,
  0x92: 0x2019,
  0x93: 0x201c,
  0x94: 0x201d,
  0x95: 0x2022,
  0x96: 0x2013,
  0x97: 0x2014,
  0x98: 0x02dc,
  0x99: 0x2122,
  0x9a: 0x0161,
  0x9b: 0x203a,
  0x9c: 0x0153,
  0x9e: 0x017e,
  0x9f: 0x0178,
};

const CHARACTER_REFERENCE = /&(#[0-9]+;?|#[xX][0-9a-fA-F]+;?|[^\t\n\f <&#;]{1,32};?)/gu;

function isDroppedCodePoint(n: number): boolean {
  return (
    (n >= 0x1 && n <= 0x8) ||
    n === 0xb ||
    (n >= 0xe && n <= 0x1f) ||
    n === 0x7f ||
    (n >= 0xfdd0 && n <= 0xfdef) ||
    (n & 0xfffe) === 0xfffe
  );
}

function decodeNumericReference(body: string): string {
  const hex = body[1] === 'x' || body[1] === 'X';
  const digits = body.slice(hex ? 2 : 1).replace(/;$/, '');
  const n = parseInt(digits, hex ? 16 : 10);
  if (n === 0 || (n >= 0xd800 && n <= 0xdfff) || n > 0x10ffff) return '\ufffd';
  const c1 = WINDOWS_1252_C1[n];
  if (c1 !== undefined) return String.fromCodePoint(c1);
  if (n >= 0x80 && n <= 0x9f) return String.fromCodePoint(n);
  if (isDroppedCodePoint(n)) return '';
  return String.fromCodePoint(n);
}

function decodeNamedReference(body: string): string {
  const whole = HTML_NAMED_REFERENCES[body];
  if (whole !== undefined) return whole;
  // A legacy name may stand without ";" and run into the following text: the longest one wins.
  for (let length = body.length - 1; length >= 2; length--) {
    const prefix = HTML_NAMED_REFERENCES[body.slice(0, length)];
    if (prefix !== undefined) return prefix + body.slice(length);
  }
  return `&${body}`;
}

/** Decodes HTML character references the way the HTML standard does for text content. */
export function unescapeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(CHARACTER_REFERENCE, (_match, body: string) =>
    body[0] === '#' ? decodeNumericReference(body) : decodeNamedReference(body),
  );
}

// The repair loop decodes only complete references ending in ";", and also lower-case names that
// were written in capitals ("&EACUTE;"), when the capital form is not a name of its own.
let repairReferences: Map<string, string> | undefined;

function getRepairReferences(): Map<string, string> {
  if (repairReferences) return repairReferences;
  const table = new Map<string, string>();
  for (const [name, value] of Object.entries(HTML_NAMED_REFERENCES)) {
    if (!name.endsWith(';')) continue;
    table.set(`&${name}`, value);
    if (name === name.toLowerCase()) {
      const upper = `&${name.toUpperCase()}`;
      if (unescapeCharacterReferences(upper) === upper) table.set(upper, value.toUpperCase());
    }
  }
  repairReferences = table;
  return table;
}

function repairCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  const table = getRepairReferences();
  return text.replace(/&#?[0-9A-Za-z]{1,24};/g, (match) => {
    const named = table.get(match);
    if (named !== undefined) return named;
    if (!match.startsWith('&#')) return match;
    const decoded = unescapeCharacterReferences(match);
    return decoded.includes(';') ? match : decoded;
  });
}

// ---------------------------------------------------------------------------------------------
// Text repair and cleaning.

const LIGATURES: Readonly<Record<string, string>> = {
  '\u0132': 'IJ',
  '\u0133': 'ij',
  '\u0149': '\u02bcn',
  '\u01f1': 'DZ',
  '\u01f2': 'Dz',
  '\u01f3': 'dz',
  '\u01c4': 'D\u017d',
  '\u01c5': 'D\u017e',
  '\u01c6': 'd\u017e',
  '\u01c7': 'LJ',
  '\u01c8': 'Lj',
  '\u01c9': 'lj',
  '\u01ca': 'NJ',
  '\u01cb': 'Nj',
  '\u01cc': 'nj',
  '\ufb00': 'ff',
  '\ufb01': 'fi',
  '\ufb02': 'fl',
  '\ufb03': 'ffi',
  '\ufb04': 'ffl',
  '\ufb05': '\u017ft',
  '\ufb06': 'st',
};
const LIGATURE_PATTERN = new RegExp(`[${Object.keys(LIGATURES).join('')}]`, 'g');

function buildWidthTable(): Map<string, string> {
  const table = new Map<string, string>([['\u3000', ' ']]);
  for (let c = 0xff01; c <= 0xffef; c++) {
    const ch = String.fromCharCode(c);
    const nfkc = ch.normalize('NFKC');
    if (nfkc !== ch) table.set(ch, nfkc);
  }
  return table;
}

const WIDTH_TABLE = buildWidthTable();
const WIDTH_PATTERN = /[\u3000\uff01-\uffef]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/* eslint-disable no-control-regex -- these two remove control characters on purpose */
const TERMINAL_ESCAPE = /\x1b\[[0-9;]*[A-Za-z]/g;
const CONTROL_CHARACTERS =
  /[\u0000-\u0008\u000b\u000e-\u001f\u007f\u206a-\u206f\ufeff\ufff9-\ufffc]/g;
/* eslint-enable no-control-regex */
const WHITE_SPACE_CLASS =
  '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE_CLASS}]+`, 'g');
const WHITE_SPACE_ENDS = new RegExp(`^[${WHITE_SPACE_CLASS}]+|[${WHITE_SPACE_CLASS}]+$`, 'g');

function repairPass(text: string, decodeReferences: boolean): string {
  let t = decodeReferences ? repairCharacterReferences(text) : text;
  t = t.replace(/[\u0080-\u009f]/g, (ch) => {
    const mapped = WINDOWS_1252_C1[ch.charCodeAt(0)];
    return mapped === undefined ? ch : String.fromCodePoint(mapped);
  });
  t = t.replace(LIGATURE_PATTERN, (ch) => LIGATURES[ch]);
  t = t.replace(WIDTH_PATTERN, (ch) => WIDTH_TABLE.get(ch) ?? ch);
  t = t.replace(/[\u02bc\u2018-\u201b]/g, "'").replace(/[\u201c-\u201f]/g, '"');
  t = t.replace(/\r\n/g, '\n').replace(/[\r\u2028\u2029\u0085]/g, '\n');
  t = t.replace(LONE_SURROGATE, '\ufffd');
  t = t.replace(TERMINAL_ESCAPE, '');
  t = t.replace(CONTROL_CHARACTERS, '');
  return t.normalize('NFC');
}

/** Repeats the repair pass until it changes nothing. */
export function fixText(text: string): string {
  const decodeReferences = !text.includes('<');
  let current = text;
  for (;;) {
    const next = repairPass(current, decodeReferences);
    if (next === current) return current;
    current = next;
  }
}

export function cleanTextForClip(text: string): string {
  let t = fixText(text);
  t = unescapeCharacterReferences(unescapeCharacterReferences(t));
  t = t.replace(WHITE_SPACE_ENDS, '');
  t = t.replace(WHITE_SPACE_RUN, ' ').replace(WHITE_SPACE_ENDS, '');
  return t.toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Vocabulary and byte-pair merges.

let vocabPath: string | undefined;
let loaded: ClipBpe | undefined;
const wordCache = new Map<string, string>();
const SPECIAL_TOKENS: ReadonlyMap<string, string> = new Map([
  [START_OF_TEXT, START_OF_TEXT],
  [END_OF_TEXT, END_OF_TEXT],
]);

/** Points the tokenizer at a vocabulary file; the loaded vocabulary and the word cache are dropped. */
export function setClipVocabPath(filePath: string): void {
  vocabPath = filePath;
  loaded = undefined;
  wordCache.clear();
}

export function loadClipBpe(): ClipBpe {
  if (loaded) return loaded;
  if (!vocabPath) throw new Error('CLIP BPE vocab path not set');
  const lines = zlib.gunzipSync(fs.readFileSync(vocabPath)).toString('utf8').split('\n');
  const merges = lines
    .slice(1, 1 + MERGE_LINES)
    .filter((line) => line !== '')
    .map((line) => line.split(' ') as [string, string]);

  const vocab = [...BYTE_ALPHABET.order, ...BYTE_ALPHABET.order.map((c) => c + END_OF_WORD)];
  for (const [first, second] of merges) vocab.push(first + second);
  vocab.push(START_OF_TEXT, END_OF_TEXT);
  const encoder = new Map<string, number>();
  vocab.forEach((token, id) => encoder.set(token, id));
  const bpeRanks = new Map<string, number>();
  merges.forEach(([first, second], rank) => bpeRanks.set(first + PAIR_SEPARATOR + second, rank));
  loaded = { encoder, bpeRanks };
  wordCache.clear();
  return loaded;
}

/** Keys of the adjacent pairs of a symbol list. */
export function symbolPairs(symbols: readonly string[]): Set<string> {
  const pairs = new Set<string>();
  for (let i = 0; i + 1 < symbols.length; i++)
    pairs.add(symbols[i] + PAIR_SEPARATOR + symbols[i + 1]);
  return pairs;
}

function rememberWord(token: string, merged: string): void {
  if (wordCache.size >= WORD_CACHE_MAX) wordCache.delete(wordCache.keys().next().value as string);
  wordCache.set(token, merged);
}

/** The merged symbols of one byte-mapped pre-token, joined by blanks. */
export function bpeEncodeWord(token: string, bpe: ClipBpe = loadClipBpe()): string {
  const special = SPECIAL_TOKENS.get(token);
  if (special !== undefined) return special;
  const cached = wordCache.get(token);
  if (cached !== undefined) {
    // Refreshed so that frequent words stay while rare ones are evicted.
    wordCache.delete(token);
    wordCache.set(token, cached);
    return cached;
  }
  let word = [...token];
  word[word.length - 1] += END_OF_WORD;
  if (word.length === 1) return word[0];

  for (;;) {
    let best: string | undefined;
    let bestRank = Infinity;
    for (const pair of symbolPairs(word)) {
      const rank = bpe.bpeRanks.get(pair);
      if (rank !== undefined && rank < bestRank) {
        bestRank = rank;
        best = pair;
      }
    }
    if (best === undefined) break;
    const [first, second] = best.split(PAIR_SEPARATOR);
    const merged: string[] = [];
    for (let i = 0; i < word.length;) {
      const j = word.indexOf(first, i);
      if (j < 0) {
        merged.push(...word.slice(i));
        break;
      }
      merged.push(...word.slice(i, j));
      i = j;
      if (i < word.length - 1 && word[i + 1] === second) {
        merged.push(first + second);
        i += 2;
      } else {
        merged.push(word[i]);
        i += 1;
      }
    }
    word = merged;
    if (word.length === 1) break;
  }
  const result = word.join(' ');
  rememberWord(token, result);
  return result;
}

const PRE_TOKEN =
  /<start_of_text>|<end_of_text>|'s|'t|'re|'ve|'m|'ll|'d|\p{L}+|\p{N}|[^\s\p{L}\p{N}]+/giu;
const utf8 = new TextEncoder();

/** The token ids of a text, without the start and end ids. */
export function tokenizeClipText(text: string, bpe: ClipBpe = loadClipBpe()): number[] {
  const ids: number[] = [];
  for (const match of cleanTextForClip(text).matchAll(PRE_TOKEN)) {
    let mapped = '';
    for (const byte of utf8.encode(match[0])) mapped += BYTE_ALPHABET.byteToChar[byte];
    for (const piece of bpeEncodeWord(mapped, bpe).split(' ')) {
      const id = bpe.encoder.get(piece);
      if (id === undefined) throw new Error('CLIP BPE vocab missing token');
      ids.push(id);
    }
  }
  return ids;
}

/** Exactly `length` ids: start, the text's ids, end (kept last when cut), then padding. */
export function clipTokenize(text: string, length: number = CLIP_CONTEXT_LENGTH): number[] {
  const ids = [CLIP_START_TOKEN, ...tokenizeClipText(text), CLIP_END_TOKEN];
  if (ids.length > length) {
    ids.length = length;
    ids[length - 1] = CLIP_END_TOKEN;
  }
  while (ids.length < length) ids.push(CLIP_PAD_TOKEN);
  return ids;
}

export {
  cleanTextForClip as normalizeClipText,
  setClipVocabPath as setClipVocabularyPath,
  loadClipBpe as loadClipVocabulary,
  bpeEncodeWord as bpeMerge,
  clipTokenize as encodeClipTokens,
  unescapeCharacterReferences as decodeHtmlEntities,
};
