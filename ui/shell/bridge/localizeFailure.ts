// The core answers a refused request in English. The window shows that failure in the page's
// language: by the message's own catalogue text where the catalogue has one (its English text is
// the core's message word for word), else by its code's text, and the core's words only when the
// catalogue knows neither. An English page keeps a message the catalogue does not know as it came,
// since the core's own English says more than its code's text.

import type { i18n } from 'i18next';
import { getI18n } from 'react-i18next';
import { platformVariantOf } from '../../../shared/language';
import { en } from '../../../text/catalogue/en';
import { isIpcError } from './ipcError';

const MESSAGE_KEYS: ReadonlyMap<string, string> = new Map(
  Object.entries(en.coreMessages).flatMap(([key, text]) =>
    typeof text === 'string' && !platformVariantOf(key) ? [[text, `coreMessages.${key}`]] : [],
  ),
);

/** "DRIVE_NOT_FOUND" → "coreMessages.codes.driveNotFound". */
function codeKey(code: string): string {
  const [first, ...rest] = code.toLowerCase().split('_');
  return `coreMessages.codes.${first}${rest.map((p) => p.charAt(0).toUpperCase() + p.slice(1)).join('')}`;
}

/** The catalogue key of a core message, when the catalogue has one. */
export function coreMessageKey(message: string): string | undefined {
  return MESSAGE_KEYS.get(message);
}

export function coreFailureText(failure: { code: string; message: string }, words: i18n): string {
  const key = coreMessageKey(failure.message);
  if (key) return words.t(key);
  if (!words.language.startsWith('en') && typeof failure.code === 'string') {
    const byCode = codeKey(failure.code);
    if (words.exists(byCode)) return words.t(byCode);
  }
  return failure.message;
}

/** `answer` with a failure's message in the page's language; any other answer as it is. */
export function localizeFailure<T>(answer: T, words: i18n | undefined = getI18n()): T {
  if (!words?.isInitialized || !isIpcError(answer) || typeof answer.message !== 'string') {
    return answer;
  }
  const message = coreFailureText(answer, words);
  return message === answer.message ? answer : { ...answer, message };
}
