// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReviewQueueList, type ReviewQueueRow } from './ReviewQueueList';

// Unmounts each list after its test; `screen` searches the whole document and would otherwise find
// the rows of both.
afterEach(cleanup);

/**
 * The key equals the name, so selecting 'Ben' can be checked by looking up the button called Ben.
 */
const rows: ReviewQueueRow[] = ['Ana', 'Ben', 'Cy'].map((name) => ({
  key: name,
  thumbPath: null,
  displayName: name,
}));

/**
 * `extra` is rendered beside the queue's section, not inside it, so focus there counts as being
 * elsewhere.
 */
const list = (selectedKey: string | null, extra?: ReactElement) => (
  <>
    <ReviewQueueList title="Queue" rows={rows} selectedKey={selectedKey} onSelect={() => {}} />
    {extra}
  </>
);

describe('the review queue', () => {
  it('moves the focus with the current entry when it was on the queue or nowhere', () => {
    const view = render(list('Ana'));
    screen.getByRole('button', { name: 'Ana', pressed: true }).focus();
    view.rerender(list('Ben'));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Ben' }));
    // After the blur the active element is the body, which is the "nowhere" case.
    (document.activeElement as HTMLElement).blur();
    view.rerender(list('Cy'));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cy' }));
  });

  it('leaves the focus where the user works elsewhere', () => {
    const other = <button type="button">Confirm</button>;
    const view = render(list('Ana', other));
    screen.getByRole('button', { name: 'Confirm' }).focus();
    view.rerender(list('Ben', other));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Confirm' }));
  });
});
