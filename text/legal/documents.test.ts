/*
 * Holds the shipped legal Markdown files to the text and form the app relies on. The files are
 * read from disk as raw text, split into lines at CR LF, and compared with fixed titles, versions,
 * section lists and marked phrases. The same texts are also imported through the bundler, and both
 * copies must be identical. Titles are looked up in the English and Arabic catalogues by dotted
 * path. Since the expectations are literal, a change to a document's headings or version must be
 * made here as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ar } from '../catalogue/ar';
import { en } from '../catalogue/en';
import { listTexts } from '../catalogueCheck';
import {
  CONSENT_DOCUMENT_IDS,
  isDraftDocSetVersion,
  LEGAL_DOC_SET_VERSION,
  LEGAL_DOCUMENT_IDS,
  LEGAL_DOCUMENT_TITLE_KEYS,
  type LegalDocumentId,
} from './documents';
import eulaRaw from './eula.md?raw';
import noticesRaw from './notices.md?raw';
import privacyRaw from './privacy.md?raw';
import tosRaw from './tos.md?raw';

const here = path.dirname(fileURLToPath(import.meta.url));
const shipped = (id: LegalDocumentId) => fs.readFileSync(path.join(here, `${id}.md`), 'utf8');
const bundled: Record<LegalDocumentId, string> = {
  tos: tosRaw,
  privacy: privacyRaw,
  eula: eulaRaw,
  notices: noticesRaw,
};
/**
 * The split leaves an empty piece after the final CR LF, which the slice drops: `a`, `b` and an
 * empty string become `a` and `b`. This relies on the file ending in CR LF, which a test below
 * asserts; without it the last real line would be lost.
 */
const linesOf = (id: LegalDocumentId) => shipped(id).split('\r\n').slice(0, -1);
/**
 * The space after the marker keeps the levels apart: `### 2.1` does not start with `## `, so level
 * two never picks up level three.
 */
const sections = (id: LegalDocumentId, level: '##' | '###') =>
  linesOf(id)
    .filter((l) => l.startsWith(`${level} `))
    .map((l) => l.slice(level.length + 1));

// The line forms the documents dialog and the consent screen render; nothing else may occur.
const LINE_FORMS: RegExp[] = [
  /^$/, // blank: ends a paragraph, list, table or quote
  /^#{1,3} \S/, // heading, levels 1 to 3
  /^\s*(-{3,}|\*{3,})\s*$/, // horizontal rule
  /^\|.*\|$/, // table row
  /^>/, // block quote
  /^[-*] \S/, // bullet item, never nested
  /^\d+[.)] \S/, // numbered item
  /^[^\s#>|]/, // paragraph text
];
/**
 * Names the tags explicitly, so angle brackets around another word are not taken for HTML. The
 * `\b` stops `<p` from matching inside `<person>`.
 */
const HTML_TAG =
  /<\/?(a|b|i|p|br|hr|div|span|img|script|style|table|tr|td|th|ul|ol|li|h[1-6]|em|strong|code|pre|sup|sub|iframe)\b[^>]*>|<!--/i;
/**
 * Needs a parenthesis straight after the bracket, so bracketed notes like `[to be filled in ...]`
 * are not counted as links.
 */
const LINK = /\[[^\]]*\]\([^)]*\)/;
const TABLE_SEPARATOR = /^\|[\s|:-]+\|$/;

describe('the legal document set', () => {
  it('lists tos, privacy, eula and notices, each titled in both catalogues; consent asks for three', () => {
    expect(LEGAL_DOCUMENT_IDS).toEqual(['tos', 'privacy', 'eula', 'notices']);
    expect(CONSENT_DOCUMENT_IDS).toEqual(['eula', 'tos', 'privacy']);
    // `listTexts` yields pairs of dotted path and text, which is the form the title keys are
    // looked up in.
    const english = new Map(listTexts(en));
    const arabic = new Map(listTexts(ar));
    expect(LEGAL_DOCUMENT_IDS.map((id) => english.get(LEGAL_DOCUMENT_TITLE_KEYS[id]))).toEqual([
      'Terms of Service',
      'Privacy Policy',
      'End User License Agreement',
      'Third-Party Notices',
    ]);
    // The Arabic titles are only required to exist and not be empty; their wording is not pinned.
    for (const id of LEGAL_DOCUMENT_IDS)
      expect(arabic.get(LEGAL_DOCUMENT_TITLE_KEYS[id])).toBeTruthy();
  });

  it('is version 1.1, which shows no draft notice; a version with DRAFT does', () => {
    expect(LEGAL_DOC_SET_VERSION).toBe('1.1');
    expect(isDraftDocSetVersion(LEGAL_DOC_SET_VERSION)).toBe(false);
    expect(isDraftDocSetVersion('1.2-DRAFT')).toBe(true);
    for (const id of LEGAL_DOCUMENT_IDS) expect(shipped(id), id).not.toContain('DRAFT');
  });

  // The maker's details are not the project's to decide: every place they belong says so plainly
  // rather than standing in neutral words or figures that look settled.
  it.each<[LegalDocumentId, RegExp]>([
    ['tos', /\*\*Operator:\*\*[^\r\n]*legal name and registered address \[to be filled in/],
    ['tos', /governed by the laws of \[the country, to be filled in by the maker before release\]/],
    ['privacy', /\*\*Controller:\*\* Vistrel, legal name and registered address \[to be filled in/],
    ['privacy', /Up to 90 days \[to be confirmed by the maker before release\]/],
    ['privacy', /three years after[^\r\n]*\[to be filled in by the maker before release\]/],
  ])("%s marks the maker's details to fill in: %s", (id, marked) => {
    // The patterns use `[^\r\n]*` between their parts, so the label and its marker must stand on
    // the same line.
    expect(shipped(id)).toMatch(marked);
  });

  it('leaves no retention figure of its own unmarked', () => {
    const rows = shipped('privacy')
      .split(/\r?\n/)
      .filter((line) => /\| Up to \d+ (days|months) /.test(line));
    // Without this the loop below would pass on an empty list, for example after the table's
    // wording changed.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row).toContain('[to be confirmed by the maker before release]');
  });

  it.each<[LegalDocumentId, string, string]>([
    ['tos', 'Vistrel Terms of Service', '**Version:** 1.1'],
    ['privacy', 'Vistrel Privacy Policy', '**Version:** 1.1'],
    ['eula', 'Vistrel End User License Agreement (EULA)', '**Version:** 1.1'],
    ['notices', 'Third-Party Notices — Vistrel', 'notices version 1.0'],
  ])('%s opens with "# %s", its metadata (%s) and a rule', (id, title, version) => {
    const lines = linesOf(id);
    expect(lines[0]).toBe(`# ${title}`);
    // The title is the sole level-one heading; sections start at level two.
    expect(lines.filter((l) => l.startsWith('# '))).toHaveLength(1);
    // The first `---` closes the metadata, so the version has to stand between the title and that
    // rule, not just somewhere in the text.
    const rule = lines.indexOf('---');
    expect(lines.slice(1, rule).join('\n')).toContain(version);
  });

  it.each(LEGAL_DOCUMENT_IDS)(
    '%s ends every line in CR LF, also as the window bundles it',
    (id) => {
      const body = shipped(id);
      expect(body.endsWith('\r\n')).toBe(true);
      // With the CR LF pairs removed, any CR or LF left over is a lone one: `a\r\nb\nc` becomes
      // `ab\nc` and fails.
      expect(body.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      // Compares the import with the file on disk, so a build step that changed line endings would
      // show up here.
      expect(bundled[id]).toBe(body);
    },
  );

  it.each(LEGAL_DOCUMENT_IDS)(
    '%s uses only the Markdown subset, with a header row on every table',
    (id) => {
      const lines = linesOf(id);
      // A line needs to fit just one form. Indented text, nested bullets and headings below level
      // three fit none and are listed as stray.
      const stray = lines.filter((l) => !LINE_FORMS.some((form) => form.test(l)));
      expect(stray).toEqual([]);
      // A separate pass, because a link, an image or a tag inside a paragraph still fits the
      // paragraph form.
      expect(lines.filter((l) => HTML_TAG.test(l) || LINK.test(l) || l.includes('!['))).toEqual([]);
      lines.forEach((line, i) => {
        // A table starts at a row whose previous line is not a row. On the first line there is no
        // previous one, and the optional chaining makes that count as a start.
        const startsTable = line.startsWith('|') && !lines[i - 1]?.startsWith('|');
        if (startsTable) expect(lines[i + 1], `table at line ${i + 1}`).toMatch(TABLE_SEPARATOR);
      });
    },
  );

  it('keeps the sections of each document in their order', () => {
    // The comparison covers wording, numbering and order, so adding, renaming or moving a section
    // fails until the list here follows.
    expect(sections('tos', '##')).toEqual([
      '1. Agreement to these terms',
      '2. The Service',
      '3. Accounts and eligibility',
      '4. Your content and your responsibility for it',
      '5. Acceptable use',
      '6. Intellectual property',
      '7. Output of automatic analysis',
      '8. Termination',
      '9. Changes to these terms',
      '10. Disclaimers',
      '11. Limitation of liability',
      '12. Governing law and disputes',
      '13. General terms',
    ]);
    expect(sections('privacy', '##')).toEqual([
      'Summary',
      '1. Who operates the service',
      '2. What we collect',
      '3. Biometric processing',
      '4. How server-side data is used',
      '5. Sharing',
      '6. International transfers',
      '7. Your rights',
      '8. Security',
      '9. Children',
      '10. Retention',
      '11. Changes',
      '12. Contact',
    ]);
    expect(sections('privacy', '###')).toEqual([
      '2.1 On our servers',
      '2.2 On your device, and the limited data that leaves it',
      '2.3 Metadata lookups',
      '3.1 What the application does on your device',
      '3.2 Our role, and what we do not do',
      '3.3 Your responsibilities',
      '3.4 Notices under particular laws',
    ]);
    expect(sections('eula', '##')).toEqual([
      '1. Licence grant',
      '2. Restrictions',
      '3. Components licensed from others',
      '4. AI features and biometric consent',
      '5. Updates',
      '6. Open-source obligations',
      '7. Disclaimer and liability',
      '8. Export control',
      '9. Termination',
      '10. Platform notes',
    ]);
    expect(sections('notices', '##')).toEqual([
      '1. Components that require a notice in distributed copies',
      '2. Components under permissive licences',
      '3. Standard licence texts',
      '4. Full licence texts',
    ]);
    // Only these two documents are expected to close on a horizontal rule as their last line.
    for (const id of ['tos', 'eula'] as const) expect(linesOf(id).at(-1)).toBe('---');
  });

  it('tells the same as the cloud-consent texts about what leaves the device', () => {
    const body = shipped('privacy');
    // Picks the table rows whose last cell is exactly this condition; a reworded cell would drop
    // its row from the list and fail the comparison below.
    const leaves = linesOf('privacy').filter((l) =>
      l.endsWith('| Only after you allow cloud processing |'),
    );
    // A row begins with `|`, so piece 0 of the split is empty and piece 1 is the first cell. The
    // list is exact: a further kind of data under this condition fails here too.
    expect(leaves.map((l) => l.split('|')[1].trim())).toEqual([
      'Face embeddings (mathematical descriptors) and face crops (still images)',
      'Person names you assign',
      'Keyframe images',
    ]);
    expect(body).toContain('Your original video and photo files never leave your device.');
    // The same promise must also stand as an item of a bullet list, not just as a sentence.
    expect(body).toContain('- your original video and photo files;');
  });
});
