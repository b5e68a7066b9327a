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
