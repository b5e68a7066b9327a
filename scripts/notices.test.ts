/*
 * Tests the notices builder at three levels. The first group compares the project's own lock file
 * with the stored notices document, then alters copies of that lock to show that checkNotices
 * reports each kind of gap. The second writes a small project into a temporary folder once,
 * rebuilds the document from it in each test and deletes the folder at the end. The last passes
 * plain strings to the licence choice and quoting functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blockQuote,
  buildNotices,
  checkNotices,
  licencesUsed,
  productionPackages,
  type PackageLock,
} from './notices';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const licencesDir = path.join(root, 'scripts', 'licences');
const readLock = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, 'package-lock.json'), 'utf8')) as PackageLock;
/**
 * Lets texts be compared whatever their line wrapping; the filter drops the empty strings that
 * split gives for space at either end.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

describe('the shipped notices', () => {
  // Read in the describe body, not in a hook, because the it.each table below needs the ws version
  // while tests are still being collected.
  const lock = readLock(root);
  const notices = fs.readFileSync(path.join(root, 'text', 'legal', 'notices.md'), 'utf8');

  // When this fails, run `npm run notices` and commit text/legal/notices.md.
  it('list every production package of the lock file at its version', () => {
    // An empty package list would let the next check pass with nothing compared.
    expect(productionPackages(lock).length).toBeGreaterThan(0);
    expect(checkNotices(lock, notices)).toEqual([]);
  });

  it.each<[string, (lock: PackageLock) => void, string[]]>([
    [
      'a production package the notices lack',
      (l) => (l.packages['node_modules/left-pad'] = { version: '1.3.0', license: 'MIT' }),
      ['left-pad 1.3.0: missing from the notices'],
    ],
    [
      'a production package at another version',
      (l) =>
        (l.packages['node_modules/ws'] = { ...l.packages['node_modules/ws'], version: '9.0.0' }),
      [`ws 9.0.0: listed at ${lock.packages['node_modules/ws'].version}`],
    ],
    [
      'a development package (not required)',
      (l) => (l.packages['node_modules/left-pad'] = { version: '1.3.0', dev: true }),
      [],
    ],
  ])('catch %s', (_case, change, problems) => {
    // The rows share one lock: without a copy, left-pad from the first row would add a second
    // problem to the ws row.
    const changed = structuredClone(lock);
    change(changed);
    expect(checkNotices(changed, notices)).toEqual(problems);
  });
});

describe('buildNotices', () => {
  let dir: string;
  const MIT_TEXT =
    'The MIT License\n\nCopyright (c) 2020 Ada Lovelace\n\nPermission is hereby granted, free of charge,\nto any person obtaining a copy of this software, to deal in it.\n\nTHE SOFTWARE IS PROVIDED "AS IS".\n';
  const pkg = (name: string, manifest: object, files: Record<string, string> = {}) => {
    const at = path.join(dir, 'node_modules', name);
    fs.mkdirSync(at, { recursive: true });
    fs.writeFileSync(path.join(at, 'package.json'), JSON.stringify({ name, ...manifest }));
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(at, file), text);
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-notices-'));
    // The root entry and the dev package are skipped, which leaves four. vips-darwin-arm64 gets no
    // folder below, so it stands for a build that is not installed here.
    const lock: PackageLock = {
      name: 'app',
      version: '2.0.0',
      packages: {
        '': { name: 'app', version: '2.0.0' },
        'node_modules/alpha': { version: '1.0.0', license: 'MIT' },
        'node_modules/beta': { version: '0.2.1', license: '(ISC OR MIT)' },
        'node_modules/tool': { version: '5.0.0', license: 'MIT', dev: true },
        'node_modules/vips-linux-x64': {
          version: '3.1.0',
          license: 'LGPL-3.0-or-later',
          optional: true,
        },
        'node_modules/vips-darwin-arm64': {
          version: '3.1.0',
          license: 'LGPL-3.0-or-later',
          optional: true,
        },
      },
    };
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
    // CR LF on disk checks that line endings are normalised before the text is quoted.
    pkg('alpha', { version: '1.0.0' }, { LICENSE: MIT_TEXT.replace(/\n/g, '\r\n') });
    pkg('beta', { version: '0.2.1', author: 'Bea' });
    pkg('tool', { version: '5.0.0' }, { LICENSE: 'MIT tool text' });
    // The notice has to come from the README's Licensing section, which ends at the next level-two
    // heading.
    pkg(
      'vips-linux-x64',
      { version: '3.1.0', description: 'Prebuilt image library' },
      {
        'README.md':
          '# vips\n\n## Licensing\n\n| Library | Terms |\n|---|---|\n| vips | [LGPLv3](https://example.org/lgpl) |\n\n## Other\n\nno\n',
      },
    );
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Reads the files afresh on each call, so a test can change the lock first; the fixed date keeps
  // the output predictable.
  const build = () => buildNotices({ root: dir, licencesDir, date: '2026-01-02' });

  it('lists the production packages only, each at its version, in CR LF lines', () => {
    const body = build();
    expect(body.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(body).toContain(
      '> **Generated:** 2026-01-02, from `package-lock.json`: the 4 production packages of app 2.0.0',
    );
    expect(body).toContain('> **Status:** notices version 1.0');
    expect(checkNotices(readLock(dir), body)).toEqual([]);
    expect(body).not.toContain('tool 5.0.0');
    // Standard forms are numbered first: MIT is 4.1 and LGPL 4.2, so alpha's own text becomes 4.3.
    expect(body).toContain('| alpha 1.0.0 | MIT (4.3) | Copyright (c) 2020 Ada Lovelace |');
    // Without a licence file of its own, a package points to the standard form it is used under.
    expect(body).toContain('| beta 0.2.1 | (ISC OR MIT), used under MIT (4.1) | Author: Bea |');
  });

  it('gives copyleft components their notice, and quotes every licence text word for word', () => {
    const lines = build().split('\r\n');
    // Both vips builds share a family, version and licence, so they form one entry, described by
    // the installed build.
    const heading = lines.indexOf('### vips-* 3.1.0 — Prebuilt image library');
    expect(heading).toBeGreaterThan(
      lines.indexOf('## 1. Components that require a notice in distributed copies'),
    );
    expect(lines.slice(heading, heading + 6)).toContain(
      '> vips — LGPLv3 (https://example.org/lgpl)',
    );
    const own = lines.indexOf('### 4.3 alpha 1.0.0 (LICENSE)');
    // Skips the heading and its blank line; quotes hold no empty lines, so the next one ends the
    // text.
    const quote = lines.slice(own + 2, lines.indexOf('', own + 2));
    expect(quote.every((l) => l.startsWith('> '))).toBe(true);
    expect(words(quote.map((l) => l.slice(2)).join(' '))).toEqual(words(MIT_TEXT));
    // ISC gets no form, since beta's choice is settled as MIT.
    const standards = lines.filter((l) => /^### 4\.\d+ .*\(standard form\)$/.test(l));
    expect(standards).toEqual([
      '### 4.1 MIT License (standard form)',
      '### 4.2 GNU Lesser General Public License 3.0 (with the GNU General Public License 3.0) (standard form)',
    ]);
  });

  it('refuses a licence without a standard text, saying where to add one', () => {
    const lockFile = path.join(dir, 'package-lock.json');
    const saved = fs.readFileSync(lockFile, 'utf8');
    const lock = JSON.parse(saved) as PackageLock;
    lock.packages['node_modules/odd'] = { version: '1.0.0', license: 'WTFPL' };
    fs.writeFileSync(lockFile, JSON.stringify(lock));
    try {
      expect(build).toThrow(/"WTFPL".*scripts\/licences/);
    } finally {
      // Later builds read this same file, so it is restored even when the expectation fails.
      fs.writeFileSync(lockFile, saved);
    }
  });
});

describe('licence choice and quoting', () => {
  // The order of PREFERRED decides, not that of the expression: MIT wins though BSD-2-Clause
  // stands first. AND keeps every licence.
  it.each([
    ['MIT', ['MIT']],
    ['(MIT OR WTFPL)', ['MIT']],
    ['(BSD-2-Clause OR MIT OR Apache-2.0)', ['MIT']],
    ['MIT OR Apache', ['MIT']],
    ['Apache-2.0 AND LGPL-3.0-or-later', ['Apache-2.0', 'LGPL-3.0-or-later']],
    ['Apache 2.0', ['Apache-2.0']],
  ])('%s is used under %j', (expression, ids) => {
    expect(licencesUsed(expression)).toEqual(ids);
  });

  it('joins wrapped lines but keeps titles, list items and copyright lines apart', () => {
    expect(
      blockQuote(
        'Title\nCopyright (c) 1 A\nCopyright (c) 2 B\nAll rights reserved.\nSome text that wraps\nonto the next line:\n- item one\n- item two',
      ),
    ).toEqual([
      '> Title',
      '> Copyright (c) 1 A',
      '> Copyright (c) 2 B All rights reserved.',
      '> Some text that wraps onto the next line:',
      '> - item one',
      '> - item two',
    ]);
  });
});
