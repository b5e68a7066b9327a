// The core's failure messages reach the window's screens; each must have a catalogue text in both
// languages, and each failure code a text for the messages that have none of their own (the ones
// built from values). The walk reads the core's sources for the ways a failure is written.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { IPC_ERROR_CODES } from '../shared/ipc';
import { ar } from './catalogue/ar';
import { en } from './catalogue/en';

const ROOT = path.resolve(__dirname, '..');
/**
 * Matches a quoted string on a single line and captures its body without the quotes: single-quoted
 * text lands in the first group, double-quoted in the second. The escape branch lets a body run
 * past `\'` instead of stopping there. Backtick strings don't match.
 */
const LITERAL = `(?:'((?:[^'\\\\\\n]|\\\\.)*)'|"((?:[^"\\\\\\n]|\\\\.)*)")`;
const CODE = `'([A-Z_]+)'`;
/**
 * Each pattern keeps the same group numbers: 1 for the code, 2 or 3 for the message. The patterns
 * without a code start with an empty `()` to hold group 1, so a new pattern needs it too. The `g`
 * flag is required by `matchAll`.
 */
const WRITTEN = [
  new RegExp(`ipcError\\(\\s*${CODE},\\s*${LITERAL}`, 'g'),
  new RegExp(`guarded\\(\\s*'[^']*',\\s*${CODE},\\s*${LITERAL}`, 'g'),
  new RegExp(`syncError\\(\\s*${CODE},\\s*${LITERAL}`, 'g'),
  new RegExp(`code: ${CODE},\\s*message: ${LITERAL}`, 'g'),
  // Messages named once and handed to ipcError by a helper or a table.
  new RegExp(`()\\binvalid\\(\\s*${LITERAL}`, 'g'),
  new RegExp(`()(?:consentMessage|failedMessage|invalidMessage):\\s*${LITERAL}`, 'g'),
  new RegExp(`()const [A-Z_]*(?:MESSAGE|SIGN_IN_AGAIN)[A-Z_]* = ${LITERAL}`, 'g'),
];
const TABLE = /const [A-Z_]*_TEXT[^=]*= \{([^}]*)\}/g;

/**
 * Asks git for the tracked sources, so a new file is not read until it is added to the index. In a
 * git pathspec `*` also crosses slashes, so subfolders are included.
 */
function coreSources(): string[] {
  const listed = execFileSync(
    'git',
    [
      'ls-files',
      'app/*.ts',
      'core/*.ts',
      'cloud/*.ts',
      'indexing/*.ts',
      'library/*.ts',
      'platform/*.ts',
    ],
    { cwd: ROOT, encoding: 'utf8' },
  );
  return listed
    .split('\n')
    .filter((file) => file && !file.includes('.test.') && !file.includes('/testing'));
}

function coreFailures(): { messages: Map<string, string>; codes: Set<string> } {
  const messages = new Map<string, string>();
  const codes = new Set<string>();
  for (const file of coreSources()) {
    const source = fs.readFileSync(path.join(ROOT, file), 'utf8');
    const found: string[] = [];
    for (const pattern of WRITTEN) {
      for (const match of source.matchAll(pattern)) {
        if (match[1]) codes.add(match[1]);
        found.push(match[2] ?? match[3]);
      }
    }
    for (const table of source.matchAll(TABLE)) {
      // No code group comes first here, so the text is in group 1 or 2.
      for (const entry of table[1].matchAll(new RegExp(`:\\s*${LITERAL}`, 'g'))) {
        found.push(entry[1] ?? entry[2]);
      }
    }
    for (const message of found) {
      // Source text still carries its escapes: `can\'t` must become `can't` before it can equal a
      // catalogue value. Other escapes, such as `\n`, stay as written.
      const text = message.replace(/\\(['"\\])/g, '$1');
      // Keeps the first file a message was seen in, which the missing list prints beside it.
      if (!messages.has(text)) messages.set(text, file);
    }
  }
  return { messages, codes };
}

const texts = (tree: Record<string, unknown>) =>
  new Set(Object.values(tree).filter((v): v is string => typeof v === 'string'));

describe("the core's failure messages", () => {
  const { messages, codes } = coreFailures();

  it('are found where the core writes them', () => {
    // A walk that finds nothing would pass whatever the catalogue says.
    expect(messages.size).toBeGreaterThan(250);
    expect(messages.has('Drive is not connected')).toBe(true);
    expect(messages.has('Register at least one drive before enabling sync')).toBe(true);
    expect(messages.has('Select a folder inside a drive, not the drive root')).toBe(true);
  });

  it('each have a catalogue text in English and in Arabic', () => {
    const english = texts(en.coreMessages);
    // Turns the texts back into their keys, since the Arabic text is found by key. Nested groups
    // such as `codes` are skipped.
    const byText = new Map(
      Object.entries(en.coreMessages).flatMap(([k, v]) => (typeof v === 'string' ? [[v, k]] : [])),
    );
    const missing = [...messages].filter(([m]) => !english.has(m)).map(([m, f]) => `${f}: ${m}`);
    expect(missing).toEqual([]);
    const untranslated = [...messages.keys()].filter((m) => {
      const arabic = (ar.coreMessages as Record<string, unknown>)[byText.get(m)!];
      // An Arabic entry equal to the English message counts as untranslated.
      return typeof arabic !== 'string' || arabic === m;
    });
    expect(untranslated).toEqual([]);
  });

  it('each code has a text for the messages made of values', () => {
    // Turns a code into its catalogue key: `NOT_FOUND` gives `notFound`.
    const named = (code: string) => {
      const [first, ...rest] = code.toLowerCase().split('_');
      return first + rest.map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('');
    };
    // Joins the declared codes with those found in the sources, so a code present in just one of
    // them is checked too.
    for (const code of new Set([...IPC_ERROR_CODES, ...codes])) {
      expect(en.coreMessages.codes, code).toHaveProperty(named(code));
      expect(ar.coreMessages.codes, code).toHaveProperty(named(code));
    }
  });
});
