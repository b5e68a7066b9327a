import { describe, expect, it } from 'vitest';
import { en } from './catalogue/en';
import {
  checkCatalogue,
  compareCatalogues,
  listTexts,
  PLURAL_CATEGORIES,
  summarizeCatalogue,
  type CatalogueTree,
} from './catalogueCheck';
import { coreCatalogue } from './translateMain';

// Groups in their fixed order, with keys (a plural family counted once) and English texts.
const GROUPS: Array<[string, number, number]> = [
  ['app', 6, 6],
  ['screens', 10, 10],
  ['login', 17, 17],
  ['settings', 144, 144],
  ['dashboard', 10, 10],
  ['driveCard', 31, 31],
  ['addDriveModal', 33, 33],
  ['qrModal', 16, 16],
  ['indexing', 30, 34],
  ['driveDetails', 66, 70],
  ['search', 81, 81],
  ['dedup', 18, 18],
  ['media', 2, 2],
  ['images', 9, 10],
  ['film', 31, 31],
  ['matches', 13, 14],
  ['videoPlayer', 5, 5],
  ['feedback', 12, 12],
  ['scenes', 77, 86],
  ['collections', 58, 61],
  ['reviews', 34, 35],
  ['people', 87, 92],
  ['errorBoundary', 3, 3],
  ['common', 9, 9],
  ['help', 72, 72],
  ['tagPicker', 5, 6],
  ['empty', 10, 10],
  ['error', 2, 2],
  ['dialogs', 4, 4],
  ['menu', 1, 1],
  ['tray', 22, 23],
  ['nle', 20, 20],
  ['raw', 6, 6],
  ['update', 18, 18],
  ['legal', 10, 10],
  ['consent', 7, 7],
  ['cloudConsent', 16, 16],
  ['privacy', 26, 27],
  ['onDeviceAI', 12, 12],
  ['sync', 13, 14],
];

// prettier-ignore
const PLACEHOLDER_NAMES = [
  'count', 'name', 'pct', 'value', 'total', 'version', 'percent', 'drives', 'done', 'shown',
  'videos', 'used', 'source', 'n', 'faces', 'error', 'keyframes', 'remaining', 'filename', 'time',
  'target', 'label', 'updated', 'groups', 'message', 'stage', 'free', 'captioned', 'eta', 'seconds',
  'items', 'photos', 'attempt', 'max', 'zero', 'title', 'synced', 'failed', 'oldLabel', 'newLabel',
  'reviewed', 'min', 'credit', 'format', 'date',
];

// Keys the screens and the core build from a stored or pushed value.
// prettier-ignore
const KEYS_FROM_VALUES: Array<[string, string[]]> = [
  ['screens', ['dashboard', 'driveDetails', 'search', 'collections', 'scenes', 'images', 'people', 'reviews', 'settings', 'duplicates']],
  ['settings.themes', ['system', 'dark', 'light']],
  ['settings.keyframeIntervals', ['cinema', 'interview', 'standard', 'archive', 'custom']],
  ['settings.watchFolders.status', ['active', 'paused', 'error']],
  ['settings.languages', ['en', 'ar']],
  ['indexing.phase', ['hashing', 'scanning']],
  ['film.source', ['container', 'filename', 'nfo', 'override', 'vlm']],
  ['matches', ['landmark', 'celebrity']],
  ['collections.criteriaChip', ['drive', 'people', 'tags', 'lighting', 'timeOfDay', 'type', 'equipment', 'text', 'time']],
  ['legal.docs', ['tos', 'privacy', 'eula', 'notices']],
];

const windowTree: CatalogueTree = en;
const coreTree: CatalogueTree = coreCatalogue.en;

describe('the English catalogue', () => {
  const window = summarizeCatalogue(windowTree);
  const core = summarizeCatalogue(coreTree);
  const texts = new Map(listTexts(windowTree));

  it('has its groups in order, with sync last and only in the window copy', () => {
    expect(window.groups).toEqual(GROUPS.map(([g]) => g));
    expect(core.groups).toEqual(window.groups.slice(0, -1));
  });

  it('holds 1,046 keys, 1,078 texts (1,064 in the core) and 32 families (31)', () => {
    expect(window.keys.size).toBe(1046);
    expect(window.textCount).toBe(1078);
    expect(core.textCount).toBe(1064);
    expect(window.families).toHaveLength(32);
    expect(core.families).toHaveLength(31);
    expect(window.families.filter((f) => !core.keys.has(f))).toEqual(['sync.pending']);
  });

  it.each(GROUPS)('group %s has %i keys and %i texts', (group, keys, textCount) => {
    expect(window.perGroup.get(group)).toEqual({ keys, texts: textCount });
  });

  it('passes the shape check: depth, key names, exactly one and other per family', () => {
    expect(checkCatalogue(windowTree, PLURAL_CATEGORIES.en)).toEqual([]);
    expect(compareCatalogues(windowTree, windowTree, PLURAL_CATEGORIES.en)).toEqual([]);
  });

  it('uses exactly the 45 placeholder names', () => {
    expect([...window.placeholderNames].sort()).toEqual([...PLACEHOLDER_NAMES].sort());
    const numbered = [...window.keys.values()].filter((k) =>
      k.placeholders.includes('count, number'),
    );
    expect(numbered.map((k) => k.path)).toEqual([
      'driveCard.metaStats',
      'driveCard.keyframesCount',
    ]);
  });

  it.each(KEYS_FROM_VALUES)('has a text for every value under %s', (prefix, values) => {
    for (const value of values) expect(texts.has(`${prefix}.${value}`), value).toBe(true);
  });

  it('names each language in its own script', () => {
    expect(texts.get('settings.languages.en')).toBe('English');
    expect(texts.get('settings.languages.ar')).toBe('العربية');
  });

  it('keeps the line breaks of exactly the five multi-line help texts', () => {
    const multiLine = [...texts].filter(([, t]) => t.includes('\n')).map(([p]) => p);
    expect(multiLine.sort()).toEqual([
      'help.collections.content',
      'help.duplicates.content',
      'help.install.steps',
      'help.nle.content',
      'help.sync.content',
    ]);
    for (const path of multiLine.filter((p) => p.endsWith('.content'))) {
      const lines = texts.get(path)!.split('\n');
      expect(lines).toHaveLength(4);
      for (const line of lines) expect(line.startsWith('• '), path).toBe(true);
    }
    const steps = texts.get('help.install.steps')!.split('\n');
    expect(steps.map((line) => line.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ']);
  });
});

describe('checking a tree', () => {
  it.each<[string, CatalogueTree, string]>([
    ['a key deeper than four', { g: { a: { b: { c: { d: 'x' } } } } }, 'g.a.b.c.d: deeper'],
    ['a key that is not lower camel case', { g: { Bad_key: 'x' } }, 'g.Bad_key: key is not'],
    ['a family missing a form', { g: { n_one: '{{count}} n' } }, 'g.n: missing plural form _other'],
    [
      'a base key beside its family',
      { g: { n: 'x', n_one: 'a', n_other: 'b' } },
      'g.n: family base key also stands as a plain key',
    ],
    [
      'a form the language has not',
      { g: { n_one: 'a', n_few: 'b', n_other: 'c' } },
      'g.n: plural form _few is not',
    ],
    ['markup in a text', { g: { a: 'Click <b>here</b>' } }, 'g.a: text holds markup'],
    ['a malformed placeholder', { g: { a: 'Hi {{ na-me }}' } }, 'g.a: malformed placeholder'],
  ])('catches %s', (_case, tree, problem) => {
    const problems = checkCatalogue(tree, PLURAL_CATEGORIES.en);
    expect(
      problems.some((p) => p.startsWith(problem)),
      problems.join('\n'),
    ).toBe(true);
  });
});

describe('comparing two trees', () => {
  const reference: CatalogueTree = {
    a: { hello: 'Hello {{name}}', files_one: '{{count}} file', files_other: '{{count}} files' },
    b: { bye: 'Bye' },
  };
  const arabicForms = (text: string) =>
    Object.fromEntries(PLURAL_CATEGORIES.ar.map((c) => [`files_${c}`, text]));
  const matching: CatalogueTree = {
    a: { hello: 'مرحبا {{name}}', ...arabicForms('{{count}} ملف') },
    b: { bye: 'وداعا' },
  };

  it('accepts a tree with the same keys, all forms of its language and the same placeholders', () => {
    expect(compareCatalogues(reference, matching, PLURAL_CATEGORIES.ar)).toEqual([]);
  });

  it.each<[string, CatalogueTree, string[]]>([
    ['a missing key', { ...matching, b: {} }, ['b.bye: missing key']],
    ['an extra key', { ...matching, b: { bye: 'وداعا', extra: 'x' } }, ['b.extra: extra key']],
    [
      'a missing plural form',
      { ...matching, a: { hello: 'مرحبا {{name}}', files_one: 'ملف', files_other: '{{count}}' } },
      [
        'a.files: missing plural form _zero',
        'a.files: missing plural form _two',
        'a.files: missing plural form _few',
        'a.files: missing plural form _many',
      ],
    ],
    [
      'a stray placeholder',
      { ...matching, a: { hello: 'مرحبا {{name}} {{user}}', ...arabicForms('{{count}} ملف') } },
      ['a.hello: stray placeholder {{user}}'],
    ],
    [
      'a placeholder left out of every form',
      { ...matching, a: { hello: 'مرحبا {{name}}', ...arabicForms('ملفات') } },
      ['a.files: missing placeholder {{count}}'],
    ],
    [
      'a family turned into one text',
      { ...matching, a: { hello: 'مرحبا {{name}}', files: '{{count}} ملف' } },
      ['a.files: plural family is a plain text'],
    ],
  ])('catches %s', (_case, other, problems) => {
    expect(compareCatalogues(reference, other, PLURAL_CATEGORIES.ar)).toEqual(problems);
  });

  it('reads placeholders over all forms of a family together', () => {
    const other: CatalogueTree = {
      ...matching,
      a: { hello: 'مرحبا {{name}}', ...arabicForms('ملف'), files_few: '{{count}} ملفات' },
    };
    expect(compareCatalogues(reference, other, PLURAL_CATEGORIES.ar)).toEqual([]);
  });
});
