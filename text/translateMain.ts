// The core's own texts (tray, application menu, file dialogs, the all-failed indexing notice) in the
// core's current language. One process-wide language, English until the stored setting is seeded.

import i18next from 'i18next';
import {
  CATALOGUE_OPTIONS,
  FALLBACK_LANGUAGE,
  isLanguage,
  withPlatformWords,
  type Language,
} from '../shared/language';
import { ar } from './catalogue/ar';
import { en } from './catalogue/en';

// Sync belongs to the window alone; the core's copies leave it out.
const { sync: _windowOnlyEn, ...coreEnglish } = en;
const { sync: _windowOnlyAr, ...coreArabic } = ar;

/** The trees the core looks its texts up in, by language. */
export const coreCatalogue = { en: coreEnglish, ar: coreArabic } as const;

const catalogue = i18next.createInstance();
void catalogue.init({
  ...CATALOGUE_OPTIONS,
  resources: {
    en: { translation: withPlatformWords(coreCatalogue.en, process.platform) },
    ar: { translation: withPlatformWords(coreCatalogue.ar, process.platform) },
  },
});

type LanguageListener = (language: Language) => void;
const listeners = new Set<LanguageListener>();

/**
 * The text of `key` with its placeholders filled; `count` also picks the plural form. A text the
 * current language lacks comes from English, and a key English lacks reads as the key itself.
 */
export function translateMain(key: string, vars: Record<string, string | number> = {}): string {
  return String(catalogue.t(key, vars));
}

export function getMainLanguage(): Language {
  return isLanguage(catalogue.language) ? catalogue.language : FALLBACK_LANGUAGE;
}

/** Makes "en" or "ar" the core's language; any other code means English. */
export function setMainLanguage(language: string | undefined): void {
  const next = isLanguage(language) ? language : FALLBACK_LANGUAGE;
  if (next === getMainLanguage()) return;
  // The trees are in memory, so the switch is done when this call returns.
  void catalogue.changeLanguage(next);
  for (const listener of listeners) listener(next);
}

/** Called after every real change of the core's language; returns the unsubscribe. */
export function onMainLanguageChange(listener: LanguageListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
