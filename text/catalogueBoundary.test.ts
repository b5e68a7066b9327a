// The lint rules that let the window carry the catalogue trees and nothing else of text/, and
// keep those trees free of imports, checked against the project's own lint configuration.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function restrictedBy(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages
    .map((m) => m.ruleId ?? m.message)
    .filter((rule) => rule === 'no-restricted-imports' || rule === 'no-restricted-syntax');
}

describe('catalogue boundaries', () => {
  it.each([
    ['ui/shell/probe.ts', "import { en } from '../../text/catalogue/en';", []],
    ['ui/shell/probe.ts', "import { isLanguage } from '../../shared/language';", []],
    [
      'ui/shell/probe.ts',
      "import { translateMain } from '../../text/translateMain';",
      ['no-restricted-imports'],
    ],
    ['ui/shell/probe.ts', "import * as text from '../../text';", ['no-restricted-imports']],
    ['text/catalogue/probe.ts', "import { en } from './en';", ['no-restricted-syntax']],
    ['text/catalogue/probe.ts', "export { en } from './en';", ['no-restricted-syntax']],
    ['text/catalogue/probe.ts', "export const probe = { a: 'b' };", []],
  ])('%s: %s', async (filePath, line, rules) => {
    expect(await restrictedBy(filePath, `${line}\n`)).toEqual(rules);
  });
});
