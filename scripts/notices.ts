// Writes the Third-Party Notices (text/legal/notices.md) from the production dependencies of
// package-lock.json: every package with its version, licence and copyright line, the notices
// that copyleft components ask for, and every licence text word for word. Run it again after any
// change of the production dependencies:
//
//   npm run notices
//
// Licence texts come from the installed packages; a package without one (or not installed here,
// such as another platform's build) is covered by its standard licence text from scripts/licences/.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NOTICES_VERSION = '1.0';
const DOC_SET_VERSION = '1.1';
const EOL = '\r\n';

interface LockEntry {
  name?: string;
  version?: string;
  license?: string;
  dev?: boolean;
  devOptional?: boolean;
  link?: boolean;
  optional?: boolean;
}

export interface PackageLock {
  name?: string;
  version?: string;
  packages: Record<string, LockEntry>;
}

/** One production package of the lock file. */
export interface ProductionPackage {
  name: string;
  version: string;
  /** The licence expression the lock file records. */
  license: string;
  /** The package folder relative to the project root (`node_modules/...`). */
  location: string;
}

/** The standard licences with a text in scripts/licences/, by SPDX id. */
const STANDARD_LICENCES: Record<string, { title: string; url: string; files: string[] }> = {
  MIT: { title: 'MIT License', url: 'https://opensource.org/license/mit', files: ['MIT.txt'] },
  ISC: {
    title: 'ISC License',
    url: 'https://opensource.org/license/isc-license-txt',
    files: ['ISC.txt'],
  },
  'BSD-2-Clause': {
    title: 'BSD 2-Clause License',
    url: 'https://opensource.org/license/bsd-2-clause',
    files: ['BSD-2-Clause.txt'],
  },
  'BSD-3-Clause': {
    title: 'BSD 3-Clause License',
    url: 'https://opensource.org/license/bsd-3-clause',
    files: ['BSD-3-Clause.txt'],
  },
  '0BSD': {
    title: 'BSD Zero Clause License',
    url: 'https://opensource.org/license/0bsd',
    files: ['0BSD.txt'],
  },
  'Apache-2.0': {
    title: 'Apache License 2.0',
    url: 'https://www.apache.org/licenses/LICENSE-2.0',
    files: ['Apache-2.0.txt'],
  },
  'OFL-1.1': {
    title: 'SIL Open Font License 1.1',
    url: 'https://openfontlicense.org',
    files: ['OFL-1.1.txt'],
  },
  // The LGPL is a set of permissions added to the GPL, so both texts go with it.
  'LGPL-3.0-or-later': {
    title: 'GNU Lesser General Public License 3.0 (with the GNU General Public License 3.0)',
    url: 'https://www.gnu.org/licenses/lgpl-3.0.html and https://www.gnu.org/licenses/gpl-3.0.html',
    files: ['LGPL-3.0.txt', 'GPL-3.0.txt'],
  },
};

/** Licences whose terms ask for a notice and for the component to stay replaceable. */
const COPYLEFT = /\b(LGPL|GPL|MPL|EPL|CDDL)\b/;

/** Of a choice of licences, the one Vistrel takes: the first of these, else the first offered. */
const PREFERRED = ['MIT', 'ISC', 'BSD-2-Clause', 'BSD-3-Clause', 'Apache-2.0'];

// Data the application shows from services that ask to be credited.
const DATA_SERVICES: Array<[string, string, string]> = [
  [
    'The Movie Database (TMDB)',
    'Film identities ("tmdb:" references) resolved by the Vistrel film resolver',
    'This product uses the TMDB API but is not endorsed or certified by TMDB.',
  ],
  [
    'IMDb identifiers',
    'Film ids read from .nfo files beside a video and sent to the film resolver',
    'Used as references only; no IMDb data is included.',
  ],
  [
    'Wikidata',
    'Film and public-figure identities ("wikidata:" references)',
    'Wikidata content is available under CC0 1.0.',
  ],
  [
    'Reference photos of public figures',
    'Shown beside name suggestions',
    'Each photo is shown with the author and licence supplied with it.',
  ],
];

// How the components that need a notice are used, by project; others are described by their
// package's own description.
const COMPONENT_USES: Record<string, { use: string; note?: string }> = {
  '@img/sharp-libvips': {
    use: 'libvips and the libraries it bundles, which sharp loads to decode, rotate, resize, crop and encode images',
  },
  '@img/sharp': {
    use: 'builds of sharp with libvips linked in',
    note: 'These builds contain libvips and the libraries listed under @img/sharp-libvips-* above, under the same licences.',
  },
};

const PLATFORM_SUFFIX =
  /-(darwin|linux|linuxmusl|win32|windows|freebsd|android|wasm32|webcontainers)(-[a-z0-9-]+)?$/;

/** The project a platform build belongs to: `@img/sharp-libvips-linux-x64` → `@img/sharp-libvips`. */
export function familyOf(name: string): string {
  return name.replace(PLATFORM_SUFFIX, '');
}

export function productionPackages(lock: PackageLock): ProductionPackage[] {
  const out: ProductionPackage[] = [];
  for (const [location, entry] of Object.entries(lock.packages)) {
    // The root, development-only packages and packages needed only by development tools.
    if (location === '' || entry.dev || entry.devOptional || entry.link) continue;
    const name = entry.name ?? location.slice(location.lastIndexOf('node_modules/') + 13);
    out.push({ name, version: entry.version ?? '', license: entry.license ?? 'UNKNOWN', location });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** The licence ids a package is used under: one of an OR choice, all of an AND. */
export function licencesUsed(expression: string): string[] {
  const bare = expression.replace(/[()]/g, '').trim();
  if (/\bAND\b/.test(bare)) return bare.split(/\s+AND\s+/).map(normaliseId);
  const choices = bare.split(/\s+OR\s+/).map(normaliseId);
  return [PREFERRED.find((id) => choices.includes(id)) ?? choices[0]];
}

/** Spellings packages use for a licence that has an SPDX id. */
const LICENCE_ALIASES: Record<string, string> = {
  Apache: 'Apache-2.0',
  'Apache 2.0': 'Apache-2.0',
};

function normaliseId(id: string): string {
  const trimmed = id.trim();
  return LICENCE_ALIASES[trimmed] ?? trimmed;
}

/**
 * Differences between the lock file's production packages and the notices: a package missing
 * from them, or listed at another version than the lock file's.
 */
export function checkNotices(lock: PackageLock, notices: string): string[] {
  const listed = new Map<string, Set<string>>();
  for (const m of notices.matchAll(
    /(?<![\w@/.-])(@?[a-z0-9][\w.-]*(?:\/[\w.-]+)?) (\d+\.\d+\.\d+(?:[-+][\w.-]*\w)?)(?!\.?[\w-])/gi,
  )) {
    const versions = listed.get(m[1]) ?? new Set<string>();
    versions.add(m[2]);
    listed.set(m[1], versions);
  }
  const problems: string[] = [];
  for (const pkg of productionPackages(lock)) {
    const versions = listed.get(pkg.name);
    if (!versions) problems.push(`${pkg.name} ${pkg.version}: missing from the notices`);
    else if (!versions.has(pkg.version)) {
      problems.push(`${pkg.name} ${pkg.version}: listed at ${[...versions].join(', ')}`);
    }
  }
  return problems;
}

interface PackageFacts extends ProductionPackage {
  installed: boolean;
  description?: string;
  author?: string;
  /** The package's own licence files, by file name. */
  licenceFiles: Array<{ file: string; text: string }>;
  /** A NOTICE file, or the licensing section of the README. */
  notice?: string;
  /** The package ships a NOTICE file, which its licence asks to pass on. */
  hasNoticeFile: boolean;
  /** The versions of the libraries a prebuilt package bundles (its versions.json). */
  bundled?: string;
  licences: string[];
  copyright?: string;
}

function readFacts(root: string, pkg: ProductionPackage): PackageFacts {
  const dir = path.join(root, pkg.location);
  const facts: PackageFacts = {
    ...pkg,
    installed: fs.existsSync(path.join(dir, 'package.json')),
    licenceFiles: [],
    hasNoticeFile: false,
    licences: licencesUsed(pkg.license),
  };
  if (!facts.installed) return facts;
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    description?: string;
    author?: string | { name?: string };
  };
  facts.description = manifest.description;
  facts.author = typeof manifest.author === 'string' ? manifest.author : manifest.author?.name;
  const files = fs.readdirSync(dir).sort();
  for (const file of files.filter((f) => /^(licen[cs]e|copying)([.-].*)?$/i.test(f))) {
    facts.licenceFiles.push({ file, text: readText(path.join(dir, file)) });
  }
  const noticeFile = files.find((f) => /^notice([.-].*)?$/i.test(f));
  if (noticeFile) {
    facts.notice = readText(path.join(dir, noticeFile));
    facts.hasNoticeFile = true;
  } else {
    const readme = files.find((f) => /^readme\.md$/i.test(f));
    const section =
      readme &&
      /^## Licensing\s*$([\s\S]*?)(?=^## |$(?![\s\S]))/im.exec(readText(path.join(dir, readme)));
    if (section) facts.notice = section[1].trim();
  }
  if (files.includes('versions.json')) {
    const versions = JSON.parse(readText(path.join(dir, 'versions.json'))) as Record<
      string,
      string
    >;
    facts.bundled = Object.entries(versions)
      .map(([lib, v]) => `${lib} ${v}`)
      .join(', ');
  }
  facts.copyright = facts.licenceFiles.map((l) => copyrightLine(l.text)).find(Boolean);
  return facts;
}

function readText(file: string): string {
  return fs.readFileSync(file, 'utf8').replace(/\r\n?/g, '\n');
}

function copyrightLine(text: string): string | undefined {
  const line = text
    .split('\n')
    // "Copyright" leads a holder's line when a mark, a year or a name follows it; a licence text's
    // own sentences ("copyright notice", "copyright license", list item "(c) You must") name no
    // holder.
    .find(
      (l) =>
        (/^\s*(\(c\)|©)\s*\d{4}/i.test(l) || /^\s*copyright\s*(\(c\)|©|\d{4}|[A-Z])/i.test(l)) &&
        !/^\s*copyright\s+[a-z]/.test(l) &&
        /\w{3}/.test(l),
    );
  return line?.trim();
}

/** Plain text with links written out, so no Markdown link survives in a notice. */
function unlink(text: string): string {
  return text.replace(/\[([^\]]*)\]\(([^)]*)\)/g, '$1 ($2)');
}

/**
 * A text as a block quote, word for word: the lines of a paragraph are joined into one quote line,
 * except that list items and copyright lines start their own, and so does the line after a short
 * one that ends a sentence (a title, "All rights reserved.").
 */
export function blockQuote(text: string): string[] {
  const out: string[] = [];
  for (const paragraph of unlink(text)
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)) {
    const lines = paragraph
      .split('\n')
      .map((l) => l.replace(/\t/g, ' ').trim())
      .filter(Boolean);
    let current = '';
    for (const line of lines) {
      const startsOwnLine =
        /^(Copyright|COPYRIGHT)\s+(\(c\)|\(C\)|©|\d{4}|[A-Z])|^(\(c\)|©|[-*•]\s|\(?[0-9a-zA-Z]{1,3}[.)]\s)/.test(
          line,
        );
      const endsShortSentence = current.length < 60 && /[.:;!?]$/.test(current);
      if (current && (startsOwnLine || endsShortSentence)) {
        out.push(current);
        current = line;
      } else current = current ? `${current} ${line}` : line;
    }
    if (current) out.push(current);
  }
  return out.map((line) => `> ${line}`);
}

/**
 * A notice as plain text: links written out, and a Markdown table turned into one
 * "<first cell> — <other cells>" line per row, without its header.
 */
function plainNotice(text: string): string {
  const lines = unlink(text).split('\n');
  const isSeparator = (l: string | undefined) => l !== undefined && /^\|[\s|:-]+\|$/.test(l.trim());
  return lines
    .filter((line, i) => !isSeparator(line) && !isSeparator(lines[i + 1]))
    .map((line) => {
      const cells = /^\|(.*)\|$/
        .exec(line.trim())?.[1]
        .split('|')
        .map((c) => c.trim());
      return cells ? `${cells[0]} — ${cells.slice(1).join(', ')}\n` : line;
    })
    .join('\n');
}

/** A table cell: no vertical bar may stand inside one. */
const cell = (text: string) => unlink(text).replace(/\|/g, '/').replace(/\s+/g, ' ').trim();

function standardText(dir: string, id: string): string {
  const standard = STANDARD_LICENCES[id];
  if (!standard) {
    throw new Error(
      `No standard text for the licence "${id}": add it to scripts/licences/ and STANDARD_LICENCES`,
    );
  }
  return standard.files.map((f) => readText(path.join(dir, f))).join('\n\n');
}

export interface NoticesOptions {
  /** The project folder holding package-lock.json and node_modules/. */
  root: string;
  /** The folder of the standard licence texts. */
  licencesDir: string;
  /** The day the notices are made, as an ISO date. */
  date: string;
}

/** The notices document, lines ended in CR LF. */
export function buildNotices({ root, licencesDir, date }: NoticesOptions): string {
  const lock = JSON.parse(
    fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8'),
  ) as PackageLock;
  const packages = productionPackages(lock).map((p) => readFacts(root, p));

  // A platform build that is not installed here shares the licence text and copyright line of an
  // installed build of the same project and version.
  for (const pkg of packages) {
    if (pkg.licenceFiles.length > 0) continue;
    const sibling = packages.find(
      (o) =>
        o !== pkg &&
        familyOf(o.name) === familyOf(pkg.name) &&
        o.version === pkg.version &&
        o.license === pkg.license &&
        o.licenceFiles.length > 0,
    );
    if (sibling) pkg.copyright = sibling.copyright;
  }

  const needsNotice = (p: PackageFacts) =>
    p.hasNoticeFile || p.licences.some((id) => COPYLEFT.test(id));
  const noticed = packages.filter(needsNotice);
  const permissive = packages.filter((p) => !needsNotice(p));
  const usedLicences = [...new Set(packages.flatMap((p) => p.licences))].sort(
    (a, b) => Object.keys(STANDARD_LICENCES).indexOf(a) - Object.keys(STANDARD_LICENCES).indexOf(b),
  );
  for (const id of usedLicences) standardText(licencesDir, id);

  // Section 4 numbering: the standard forms first, then each distinct project text once.
  const standardNumber = new Map(usedLicences.map((id, i) => [id, `4.${i + 1}`]));
  const projectTexts: Array<{
    number: string;
    text: string;
    owners: PackageFacts[];
    file: string;
  }> = [];
  for (const pkg of packages) {
    for (const { file, text } of pkg.licenceFiles) {
      const same = projectTexts.find(
        (t) => t.text.replace(/\s+/g, ' ') === text.replace(/\s+/g, ' '),
      );
      if (same) same.owners.push(pkg);
      else {
        projectTexts.push({
          number: `4.${usedLicences.length + projectTexts.length + 1}`,
          text,
          owners: [pkg],
          file,
        });
      }
    }
  }
  const textsOf = (pkg: PackageFacts): string[] => {
    const own = projectTexts.filter((t) => t.owners.includes(pkg)).map((t) => t.number);
    if (own.length > 0) return own;
    const sibling = packages.find(
      (o) =>
        familyOf(o.name) === familyOf(pkg.name) &&
        o.version === pkg.version &&
        o.license === pkg.license &&
        o.licenceFiles.length > 0,
    );
    const shared = sibling
      ? projectTexts.filter((t) => t.owners.includes(sibling)).map((t) => t.number)
      : [];
    return shared.length > 0 ? shared : pkg.licences.map((id) => standardNumber.get(id)!);
  };
  const named = (p: PackageFacts) => `${p.name} ${p.version}`;

  const lines: string[] = [];
  const add = (...more: string[]) => lines.push(...more);

  add(
    '# Third-Party Notices — Vistrel',
    '',
    `> **Generated:** ${date}, from \`package-lock.json\`: the ${packages.length} production packages of ${lock.name ?? 'vistrel'} ${lock.version ?? ''}`.trimEnd(),
    `> **Status:** notices version ${NOTICES_VERSION}, part of the legal document set ${DOC_SET_VERSION}`,
    '> **Distributed:** with every copy of Vistrel; shown in the legal documents of the settings screen',
    '',
    'Vistrel is built with software that others have written and share under open-source licences. This document names every such component that the application contains, with its version, its licence and its copyright line, gives the notices that some licences ask for, and reproduces every licence text. Platform builds of a component are listed one by one; each copy of Vistrel contains the builds for its own platform.',
    '',
    '---',
    '',
    '## 1. Components that require a notice in distributed copies',
    '',
  );
  const groups = new Map<string, PackageFacts[]>();
  for (const pkg of noticed) {
    const key = `${familyOf(pkg.name)} ${pkg.version} ${pkg.license}`;
    groups.set(key, [...(groups.get(key) ?? []), pkg]);
  }
  if (groups.size === 0) add('None of the components requires a notice of its own.', '');
  for (const members of groups.values()) {
    const first = members.find((m) => m.installed) ?? members[0];
    const family = familyOf(first.name);
    const known = COMPONENT_USES[family];
    const use = known?.use ?? first.description ?? `the platform builds of ${family}`;
    add(`### ${members.length > 1 ? `${family}-*` : first.name} ${first.version} — ${use}`, '');
    add(
      `Distributed unmodified, as published: ${members.map(named).join(', ')}. ` +
        `Licensed under ${first.license} (full texts in ${textsOf(first).join(', ')}). ` +
        'You may replace these libraries with a modified version of your own; their source code is published by their authors, and we provide it on request as the EULA explains.',
      '',
    );
    const notice = [
      ...(first.notice ? blockQuote(plainNotice(first.notice)) : []),
      ...(first.bundled ? [`> Bundled versions: ${first.bundled}`] : []),
      ...(known?.note ? [`> ${known.note}`] : []),
    ];
    add(...(notice.length > 0 ? notice : [`> ${first.copyright ?? first.license}`]), '');
  }

  add(
    '## 2. Components under permissive licences',
    '',
    'These components are used under licences that ask only that their copyright line and licence text go with every copy; the licence texts are in section 4.',
    '',
    '| Component | Licence | Copyright |',
    '|---|---|---|',
    ...permissive.map(
      (p) =>
        `| ${named(p)} | ${cell(p.license === p.licences.join(' AND ') ? p.license : `${p.license}, used under ${p.licences.join(' AND ')}`)} (${textsOf(p).join(', ')}) | ${cell(p.copyright ?? (p.author ? `Author: ${p.author}` : '—'))} |`,
    ),
    '',
    '### Data services',
    '',
    '| Service | Use | Attribution |',
    '|---|---|---|',
    ...DATA_SERVICES.map((row) => `| ${row.map(cell).join(' | ')} |`),
    '',
    '## 3. Standard licence texts',
    '',
    'The components above use these licences. The standard form of each is reproduced in section 4 and published at:',
    '',
    ...usedLicences.map(
      (id) => `- **${STANDARD_LICENCES[id].title}** (${id}): ${STANDARD_LICENCES[id].url}`,
    ),
    '',
    '## 4. Full licence texts',
    '',
    'The standard forms come first, with their placeholder copyright lines; then the licence text of each project as it ships in the package, word for word.',
    '',
  );
  for (const id of usedLicences) {
    add(`### ${standardNumber.get(id)} ${STANDARD_LICENCES[id].title} (standard form)`, '');
    add(...blockQuote(standardText(licencesDir, id)), '');
  }
  for (const t of projectTexts) {
    const sharedBy = packages.filter(
      (p) => p.licenceFiles.length === 0 && !t.owners.includes(p) && textsOf(p).includes(t.number),
    );
    add(`### ${t.number} ${t.owners.map(named).join(', ')} (${t.file})`, '');
    if (sharedBy.length > 0) {
      add(`Also the licence of the platform builds ${sharedBy.map(named).join(', ')}.`, '');
    }
    add(...blockQuote(t.text), '');
  }
  add('---');
  return lines.map((l) => l.trimEnd()).join(EOL) + EOL;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const target = path.join(root, 'text', 'legal', 'notices.md');
  const body = buildNotices({
    root,
    licencesDir: path.join(root, 'scripts', 'licences'),
    date: new Date().toISOString().slice(0, 10),
  });
  fs.writeFileSync(target, body);
  console.log(`notices: wrote ${path.relative(root, target)}`);
}
