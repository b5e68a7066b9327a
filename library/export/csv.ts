// CSV text that spreadsheets open safely. Fields are separated by commas and quoted only when they
// hold a quote, a comma or a line break, with inner quotes doubled. A text field that a spreadsheet
// would read as a formula (it begins with "=", "+", "-", "@", a tab or a carriage return) gets a
// leading apostrophe, so a file name can never run as one; numbers are left as they are, and an
// absent value is an empty field. Lines are joined by LF.

export type CsvValue = string | number | boolean | null | undefined;

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\n\r]/;

export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvRecord(fields: readonly CsvValue[]): string {
  return fields.map(csvField).join(',');
}

/**
 * The header line and one line per row, joined by LF; with `finalLineBreak` every line, the last
 * one included, ends with LF (without, no line break follows the last row).
 */
export function buildCsv(
  header: readonly string[],
  rows: readonly (readonly CsvValue[])[],
  options: { finalLineBreak?: boolean } = {},
): string {
  const text = [csvRecord(header), ...rows.map(csvRecord)].join('\n');
  return options.finalLineBreak ? `${text}\n` : text;
}
