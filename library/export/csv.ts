// CSV text that spreadsheets open safely: a text field that a spreadsheet would read as a formula
// gets a leading apostrophe, and a field holding a quote, a comma or a line break is quoted with
// its quotes doubled. Lines are joined by LF, with no line break after the last one.

export type CsvValue = string | number;

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /["\n\r,]/;

export function csvField(value: CsvValue): string {
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function buildCsv(
  header: readonly string[],
  rows: readonly (readonly CsvValue[])[],
): string {
  return [header, ...rows].map((fields) => fields.map(csvField).join(',')).join('\n');
}
