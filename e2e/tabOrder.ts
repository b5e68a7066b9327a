// Walking a long list with the keyboard, as the browser tests of the bounded grids and lists do.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** A list's focusable controls, the row each sits in and the row's name within it. */
export interface RowSelectors {
  control: string;
  item: string;
  name: string;
}

/**
 * Scrolls the screen to its top and tabs from the first row's control: the names of the rows
 * focus reached, in order, without repeats.
 */
export async function tabOrder(
  page: Page,
  { control, item, name }: RowSelectors,
  steps: number,
  firstName: string,
): Promise<string[]> {
  await page.evaluate(() => document.querySelector('.vt-main__area')!.scrollTo(0, 0));
  // The list draws the top rows again a frame or more after the scroll: until then the first
  // control in the page is one of the rows drawn further down.
  await expect
    .poll(() =>
      page
        .locator(control)
        .first()
        .evaluate((at, [i, n]) => at.closest(i)?.querySelector(n)?.textContent ?? '', [
          item,
          name,
        ] as const),
    )
    .toBe(firstName);
  await page.locator(control).first().focus();
  const names: string[] = [];
  for (let step = 0; step < steps; step++) {
    const at = await page.evaluate(
      ([i, n]) => document.activeElement?.closest(i)?.querySelector(n)?.textContent ?? '',
      [item, name] as const,
    );
    if (at !== '' && at !== names.at(-1)) names.push(at);
    await page.keyboard.press('Tab');
  }
  return names;
}
