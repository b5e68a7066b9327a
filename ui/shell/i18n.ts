// The window's catalogue instance, bound to React so that every mounted screen renders again when
// the language changes. It starts in English whatever the system's language; the root switches it
// once the stored setting has been read.

import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { CATALOGUE_OPTIONS, textDirection, type TextDirection } from '../../shared/language';
import { en } from '../../text/catalogue/en';

/** Every tree the window reads, `sync` included; a language without a tree shows English. */
export const windowCatalogue = { en } as const;

/**
 * Creates the instance and makes it the one React's hooks use. Each language change sets the
 * direction of `root` (the document element in the page), starting with English's.
 */
export function createWindowI18n(root: HTMLElement = document.documentElement): i18n {
  const instance = i18next.createInstance();
  instance.on('languageChanged', (language: string) => {
    root.dir = textDirection(language);
  });
  void instance.use(initReactI18next).init({
    ...CATALOGUE_OPTIONS,
    resources: { en: { translation: windowCatalogue.en } },
  });
  return instance;
}

export function windowDirection(instance: i18n): TextDirection {
  return textDirection(instance.language);
}
