// Removes secrets, e-mail addresses and absolute paths from texts and values before they reach
// a log record or a crash report.

const JWT_PATTERN = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g;
// The look-behinds start a match only at the beginning of a run, which keeps scrubbing linear.
const EMAIL_PATTERN = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const BEARER_PATTERN = /Bearer\s+[A-Za-z0-9_\-./+=]+/g;
const KEY_VALUE_PATTERN =
  /(?:api[_-]?key|jwt|refresh[_-]?token|access[_-]?token|token|password|totp(?:[_-]?code?)?)\s*[:=]\s*['"]?[A-Za-z0-9_\-./+=]+['"]?/gi;
const PATH_BOUNDARY = String.raw`[A-Za-z0-9_/\\:]`;
const ABSOLUTE_PATH_PATTERN = new RegExp(
  String.raw`(?<!${PATH_BOUNDARY})` +
    String.raw`(?:\/(?:[^/]+\/)+[^/]*|[A-Za-z]:\\(?:[^\\]+\\)+[^\\]*|[A-Za-z]:\\[^\\]+)` +
    String.raw`(?!${PATH_BOUNDARY})`,
  'g',
);

export function scrubText(text: string): string {
  return text
    .replace(JWT_PATTERN, '[JWT redacted]')
    .replace(EMAIL_PATTERN, '[email redacted]')
    .replace(BEARER_PATTERN, 'Bearer [token redacted]')
    .replace(KEY_VALUE_PATTERN, (match) => {
      const separator = match.search(/[:=]/);
      return match.slice(0, separator + 1) + '[redacted]';
    })
    .replace(ABSOLUTE_PATH_PATTERN, '[path redacted]');
}

const SENSITIVE_KEY_PARTS = [
  'password',
  'passphrase',
  'token',
  'apikey',
  'jwt',
  'refreshtoken',
  'accesstoken',
  'totp',
  'totpcode',
  'facevector',
  'embedding',
  'embeddings',
  'clip',
  'email',
  'useremail',
  'storedemail',
];

export function isSensitiveKey(key: string): boolean {
  const folded = key.toLowerCase().replace(/[-_.]/g, '');
  return SENSITIVE_KEY_PARTS.some((part) => folded.includes(part));
}

const NUMERIC_VECTOR_MIN = 100;

/** A deep scrubbed copy; shared and cyclic objects map to the one copy made for them. */
export function scrubValue(value: unknown): unknown {
  return scrubNode(value, new Map());
}

function scrubNode(value: unknown, copies: Map<object, unknown>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  const known = copies.get(value);
  if (known !== undefined) return known;

  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const numbers = Array.from(value as unknown as ArrayLike<number>);
    return numbers.length >= NUMERIC_VECTOR_MIN ? '[numeric vector redacted]' : numbers;
  }
  if (Array.isArray(value)) {
    if (value.length >= NUMERIC_VECTOR_MIN && value.every((v) => typeof v === 'number')) {
      return '[numeric vector redacted]';
    }
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const element of value) copy.push(scrubNode(element, copies));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  // An error's name, message and stack are not enumerable; they are what matters in a report.
  const source: Record<string, unknown> =
    value instanceof Error
      ? {
          name: value.name,
          message: value.message,
          stack: value.stack,
          ...Object.fromEntries(Object.entries(value)),
        }
      : (value as Record<string, unknown>);
  for (const [key, v] of Object.entries(source)) {
    copy[key] = isSensitiveKey(key) ? '[REDACTED]' : scrubNode(v, copies);
  }
  return copy;
}

/** The text cut to `max` characters, saying how much was left out. */
export function boundedText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… [${text.length - max} more characters]`;
}

// Scrubbing runs over this much of a text at most; the log keeps far less of it anyway, and a
// secret cut at this point lies beyond what is kept.
const SCRUB_TEXT_MAX_CHARS = 64 * 1024;

/** The scrubbed text form of a value, for the `error` field of a log record. */
export function redactForLog(value: unknown): string {
  return scrubText(boundedText(textForm(value), SCRUB_TEXT_MAX_CHARS));
}

function textForm(value: unknown): string {
  if (value instanceof Error) return String(value);
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(scrubValue(value)) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
