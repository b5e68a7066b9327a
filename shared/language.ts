// The interface languages and the lookup rules that the core's texts and the window share.

import type { InitOptions } from 'i18next';

/** The supported languages, in the order the language selector offers them. */
export const LANGUAGES = ['en', 'ar'] as const;
export type Language = (typeof LANGUAGES)[number];

/** English starts both processes and fills in any text another language lacks. */
export const FALLBACK_LANGUAGE: Language = 'en';

export type TextDirection = 'ltr' | 'rtl';

export function isLanguage(code: unknown): code is Language {
  return (LANGUAGES as readonly unknown[]).includes(code);
}

/** Arabic reads right to left; every other code, known or not, left to right. */
export function textDirection(code: string): TextDirection {
  return code === 'ar' || code.startsWith('ar-') ? 'rtl' : 'ltr';
}

/**
 * Options of both catalogue instances. Values go in unescaped: the window's toolkit escapes what
 * it renders and the core's texts land in native menus, tooltips and dialog titles. A path that
 * names a group rather than a text reads as the path itself, like a missing key.
 */
export const CATALOGUE_OPTIONS = {
  lng: FALLBACK_LANGUAGE,
  fallbackLng: FALLBACK_LANGUAGE,
  initAsync: false,
  nsSeparator: false,
  keySeparator: '.',
  interpolation: { escapeValue: false },
  returnNull: false,
  returnedObjectHandler: (key: string) => key,
} satisfies InitOptions;

/**
 * Whose words a text uses for the desktop around it (the file manager, the modifier key, the
 * installer). The catalogues write macOS's words under the plain key and Linux's and Windows'
 * under the same key with `_linux` or `_windows` appended; `withPlatformWords` folds the right one
 * in before a tree is loaded, so every lookup reads the running platform's words.
 */
export type PlatformWords = 'mac' | 'linux' | 'windows';

export const PLATFORM_VARIANTS = ['linux', 'windows'] as const;
const VARIANT_SUFFIX = new RegExp(`^(.+)_(${PLATFORM_VARIANTS.join('|')})$`);

/** Node's and the bridge's platform names ("darwin", "win32", "linux", …) to whose words apply. */
export function platformWordsFor(platform: string): PlatformWords {
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

/** A platform variant's base key and platform, or nothing for any other key. */
export function platformVariantOf(key: string): { base: string; platform: string } | undefined {
  const match = VARIANT_SUFFIX.exec(key);
  return match ? { base: match[1], platform: match[2] } : undefined;
}

type TextTree = { readonly [key: string]: string | TextTree };

/** A copy of `tree` whose texts read `platform`'s words, with every variant key left out. */
export function withPlatformWords<T extends TextTree>(tree: T, platform: string): T {
  const words = platformWordsFor(platform);
  const fold = (node: TextTree): TextTree => {
    const out: Record<string, string | TextTree> = {};
    for (const [key, value] of Object.entries(node)) {
      if (platformVariantOf(key)) continue;
      const variant = words === 'mac' ? undefined : node[`${key}_${words}`];
      if (typeof value === 'string') out[key] = typeof variant === 'string' ? variant : value;
      else out[key] = fold(value);
    }
    return out;
  };
  return fold(tree) as T;
}

/** A shortcut as the platform writes it: ⌘ on macOS, Ctrl+ elsewhere ("⌘K" → "Ctrl+K"). */
export function shortcutFor(keys: string, platform: string): string {
  return platformWordsFor(platform) === 'mac' ? keys : keys.replace(/⌘/g, 'Ctrl+');
}
