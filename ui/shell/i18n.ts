// The window's catalogue instance, bound to React so that every mounted screen renders again when
// the language changes. It starts in English whatever the system's language; the root switches it
// once the stored setting has been read.

import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { PAGE_PLATFORM } from '../../shared/bridge';
import {
  CATALOGUE_OPTIONS,
  textDirection,
  withPlatformWords,
  type TextDirection,
} from '../../shared/language';
import { ar } from '../../text/catalogue/ar';
import { en } from '../../text/catalogue/en';

/** Every tree the window reads, `sync` included; a language without a tree shows English. */
export const windowCatalogue = { en, ar } as const;

/**
 * Creates the instance and makes it the one React's hooks use, with `platform`'s words for the
 * desktop around the window. Each language change sets the language and direction of `root` (the
 * document element in the page), starting with English's, so that screen readers and fonts follow.
 */
export function createWindowI18n(
  root: HTMLElement = document.documentElement,
  platform: string = PAGE_PLATFORM,
): i18n {
  const instance = i18next.createInstance();
  instance.on('languageChanged', (language: string) => {
    root.lang = language;
    root.dir = textDirection(language);
  });
  void instance.use(initReactI18next).init({
    ...CATALOGUE_OPTIONS,
    resources: {
      en: { translation: withPlatformWords(windowCatalogue.en, platform) },
      ar: { translation: withPlatformWords(windowCatalogue.ar, platform) },
    },
  });
  return instance;
}

export function windowDirection(instance: i18n): TextDirection {
  return textDirection(instance.language);
}
