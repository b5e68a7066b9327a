// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWindowI18n } from '../../i18n';
import { LegalSection } from './LegalSection';
import { MarkdownView } from './MarkdownView';

// Both components look up their texts while rendering, so the translations are set up first.
beforeAll(() => {
  createWindowI18n();
});
afterEach(cleanup);

describe('MarkdownView', () => {
  it('marks a heading one level down for assistive technology and draws lists numbered from 1', () => {
    // The body is passed as an expression because a plain JSX attribute string would not turn \r\n
    // into line ends. Level 4 plus one gives the 5 expected below, and "3)" and "10." fall into a
    // single list.
    const { container } = render(<MarkdownView body={'#### Fees\r\n\r\n3) first\r\n10. second'} />);
    expect(screen.getByRole('heading', { level: 5 }).textContent).toBe('Fees');
    const items = [...container.querySelectorAll('ol > li')].map((li) => li.textContent);
    expect(items).toEqual(['first', 'second']);
    // The written 3 is dropped on purpose of the expectation: with no start attribute the browser
    // numbers from 1.
    expect(container.querySelector('ol')!.getAttribute('start')).toBeNull();
    expect(container.querySelector('.vt-md')!.getAttribute('dir')).toBe('auto');
  });

  it('draws code left to right', () => {
    const { container } = render(<MarkdownView body="See `~/.vistrel` here" />);
    expect(container.querySelector('code')!.getAttribute('dir')).toBe('ltr');
  });
});

describe('LegalSection and the documents dialog', () => {
  it('opens the dialog on the Privacy Policy; Escape goes back to the list, then closes', () => {
    render(<LegalSection />);
    fireEvent.click(screen.getByRole('button', { name: 'Open document: Privacy Policy' }));
    // The dialog is found by the title of the open document, which proves that its heading names
    // it.
    const dialog = screen.getByRole('dialog', { name: 'Privacy Policy' });
    expect(dialog.querySelector('.vt-md')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'All documents' })).toBeTruthy();

    fireEvent.keyDown(window, { key: 'Escape' });
    // The same dialog now goes by the list's title. Searching inside it matters because the card
    // behind stays mounted and has a version line of its own, which would make the lookup below
    // ambiguous.
    const list = within(screen.getByRole('dialog', { name: 'Legal documents' }));
    expect(list.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      'Terms of Service',
      'Privacy Policy',
      'End User License Agreement',
      'Third-Party Notices',
    ]);
    expect(list.getByText(/Document set version/).textContent).toBe('Document set version: 1.1');

    // From the list, Escape reaches the card's onClose, which clears its state and unmounts the
    // dialog.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes on a press on the backdrop, not inside the dialog', () => {
    render(<LegalSection />);
    fireEvent.click(screen.getByRole('button', { name: 'Open document: Terms of Service' }));
    // This press bubbles up from the dialog to the element around it, and must not be taken for a
    // press on the backdrop.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // The parent of the dialog element stands for the backdrop here.
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
