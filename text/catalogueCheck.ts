// Structural checks of a catalogue tree and of one language's tree against another's. Used by the
// tests over the shipped trees; each problem is one readable line, so a failing check says where.

import { platformVariantOf } from '../shared/language';

export type CatalogueTree = { readonly [key: string]: string | CatalogueTree };

/** The CLDR cardinal categories each language's plural families carry, in suffix order. */
export const PLURAL_CATEGORIES = {
  en: ['one', 'other'],
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
} as const;

const ALL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'];
const MAX_DEPTH = 4;
const KEY_NAME = /^[a-z][a-zA-Z0-9]*$/;
const PLURAL_SUFFIX = new RegExp(`^(.+)_(${ALL_CATEGORIES.join('|')})$`);
const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;
const PLACEHOLDER_BODY = /^[a-z][a-zA-Z0-9]*(, number)?$/;
const MARKUP = /<\/?[a-zA-Z][^>]*>/;

/** One key of a tree: a plain text, or a plural family counted once with all its forms. */
export interface CatalogueKey {
  path: string;
  group: string;
  /** The texts by plural category for a family; absent for a plain text. */
  forms?: Record<string, string>;
  text?: string;
  /** The placeholders of the key as written inside the braces ("name", "count, number"). */
  placeholders: string[];
}

export interface CatalogueSummary {
  groups: string[];
  keys: Map<string, CatalogueKey>;
  /** Every text, each plural form counted on its own. */
  textCount: number;
  families: string[];
  /** Placeholder names without their format. */
  placeholderNames: Set<string>;
  perGroup: Map<string, { keys: number; texts: number }>;
  /** The paths of the platform variants, which the counts above leave out. */
  variants: string[];
}

export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1].trim());
}

/** Every text by dotted path, plural forms under their suffixed path, in tree order. */
export function listTexts(tree: CatalogueTree, prefix: string[] = []): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(tree)) {
    const path = [...prefix, name];
    if (typeof value === 'string') out.push([path.join('.'), value]);
    else out.push(...listTexts(value, path));
  }
  return out;
}

export function summarizeCatalogue(tree: CatalogueTree): CatalogueSummary {
  const keys = new Map<string, CatalogueKey>();
  const perGroup = new Map<string, { keys: number; texts: number }>();
  const placeholderNames = new Set<string>();
  const variants: string[] = [];
  const texts = listTexts(tree).filter(([path]) => {
    if (!platformVariantOf(path.split('.').at(-1)!)) return true;
    variants.push(path);
    return false;
  });
  for (const [path, text] of texts) {
    const group = path.split('.')[0];
    const suffixed = PLURAL_SUFFIX.exec(path);
    const base = suffixed ? suffixed[1] : path;
    let key = keys.get(base);
    if (!key) {
      key = { path: base, group, placeholders: [] };
      keys.set(base, key);
    }
    if (suffixed) (key.forms ??= {})[suffixed[2]] = text;
    else key.text = text;
    for (const p of placeholdersOf(text)) {
      if (!key.placeholders.includes(p)) key.placeholders.push(p);
      placeholderNames.add(p.split(',')[0].trim());
    }
    const stats = perGroup.get(group) ?? { keys: 0, texts: 0 };
    stats.texts += 1;
    perGroup.set(group, stats);
  }
  for (const key of keys.values()) perGroup.get(key.group)!.keys += 1;
  return {
    groups: Object.keys(tree),
    keys,
    textCount: texts.length,
    families: [...keys.values()].filter((k) => k.forms).map((k) => k.path),
    placeholderNames,
    perGroup,
    variants,
  };
}

/** Shape problems of one language's tree: depth, key names, plural forms, placeholders, markup. */
export function checkCatalogue(tree: CatalogueTree, categories: readonly string[]): string[] {
  const problems: string[] = [];
  const walk = (node: CatalogueTree, prefix: string[]) => {
    for (const [name, value] of Object.entries(node)) {
      const path = [...prefix, name].join('.');
      const depth = prefix.length + 1;
      const suffixed = PLURAL_SUFFIX.exec(name);
      const variant = typeof value === 'string' ? platformVariantOf(name) : undefined;
      const bare = variant?.base ?? (suffixed && typeof value === 'string' ? suffixed[1] : name);
      if (!KEY_NAME.test(bare)) {
        problems.push(`${path}: key is not lower camel case`);
      }
      if (variant) {
        const base = node[variant.base];
        if (typeof base !== 'string') {
          problems.push(`${path}: platform variant without a plain text to stand for`);
        } else if (
          placeholdersOf(base).sort().join() !==
          placeholdersOf(value as string)
            .sort()
            .join()
        ) {
          problems.push(`${path}: placeholders differ from ${variant.base}'s`);
        }
      }
      if (depth > MAX_DEPTH) problems.push(`${path}: deeper than ${MAX_DEPTH} keys`);
      if (typeof value === 'string') {
        if (value.trim() === '') problems.push(`${path}: empty text`);
        if (MARKUP.test(value)) problems.push(`${path}: text holds markup`);
        const rest = value.replace(PLACEHOLDER, (whole, body: string) =>
          PLACEHOLDER_BODY.test(body) ? '' : whole,
        );
        if (rest.includes('{{') || rest.includes('}}')) {
          problems.push(`${path}: malformed placeholder`);
        }
      } else if (typeof value === 'object' && value !== null) {
        if (Object.keys(value).length === 0) problems.push(`${path}: empty group`);
        walk(value, [...prefix, name]);
      } else {
        problems.push(`${path}: neither a text nor a group`);
      }
    }
  };
  walk(tree, []);

  const summary = summarizeCatalogue(tree);
  const paths = new Set(listTexts(tree).map(([path]) => path));
  // A number of things reads right only in the form its language gives that number.
  for (const key of summary.keys.values()) {
    if (!key.forms && key.placeholders.some((p) => p.split(',')[0].trim() === 'count')) {
      problems.push(`${key.path}: counted text without a plural family`);
    }
  }
  for (const family of summary.families) {
    const key = summary.keys.get(family)!;
    if (key.text !== undefined || hasBranch(tree, family)) {
      problems.push(`${family}: family base key also stands as a plain key`);
    }
    for (const category of categories) {
      if (!paths.has(`${family}_${category}`)) {
        problems.push(`${family}: missing plural form _${category}`);
      }
    }
    for (const category of Object.keys(key.forms!)) {
      if (!categories.includes(category)) {
        problems.push(`${family}: plural form _${category} is not one of this language's`);
      }
    }
  }
  return problems;
}

/**
 * Differences of `other` from `reference`: missing and extra keys, families without every form
 * of `other`'s language, and keys whose placeholders differ (over all forms of a family).
 */
export function compareCatalogues(
  reference: CatalogueTree,
  other: CatalogueTree,
  otherCategories: readonly string[],
): string[] {
  const problems: string[] = [];
  const ref = summarizeCatalogue(reference);
  const oth = summarizeCatalogue(other);
  if (ref.groups.join() !== oth.groups.join()) {
    problems.push(`groups differ: ${ref.groups.join(', ')} / ${oth.groups.join(', ')}`);
  }
  for (const [path, refKey] of ref.keys) {
    const othKey = oth.keys.get(path);
    if (!othKey) {
      problems.push(`${path}: missing key`);
      continue;
    }
    if (refKey.forms && !othKey.forms) problems.push(`${path}: plural family is a plain text`);
    if (!refKey.forms && othKey.forms) problems.push(`${path}: plain text is a plural family`);
    if (othKey.forms) {
      for (const category of otherCategories) {
        if (!(category in othKey.forms)) problems.push(`${path}: missing plural form _${category}`);
      }
    }
    const want = [...refKey.placeholders].sort();
    const have = [...othKey.placeholders].sort();
    for (const p of have.filter((p) => !want.includes(p))) {
      problems.push(`${path}: stray placeholder {{${p}}}`);
    }
    for (const p of want.filter((p) => !have.includes(p))) {
      problems.push(`${path}: missing placeholder {{${p}}}`);
    }
  }
  for (const path of oth.keys.keys()) {
    if (!ref.keys.has(path)) problems.push(`${path}: extra key`);
  }
  for (const path of ref.variants.filter((v) => !oth.variants.includes(v))) {
    problems.push(`${path}: missing platform variant`);
  }
  for (const path of oth.variants.filter((v) => !ref.variants.includes(v))) {
    problems.push(`${path}: extra platform variant`);
  }
  return problems;
}

function hasBranch(tree: CatalogueTree, path: string): boolean {
  let node: string | CatalogueTree | undefined = tree;
  for (const part of path.split('.')) {
    if (typeof node !== 'object') return false;
    node = node[part];
  }
  return typeof node === 'object';
}
