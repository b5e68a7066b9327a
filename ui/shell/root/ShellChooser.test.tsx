// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  ShellDialogAnswer,
  ShellDialogListing,
  ShellDialogListingEvent,
  ShellDialogRequest,
} from '../../../shared/bridge';
import type { ShellHost } from '../bridge';
import { createWindowI18n } from '../i18n';
import { ShellChooser } from './ShellChooser';

// Plays the core's part against ShellChooser: fakeShell captures the callbacks the component
// registers, and the tests call them to send a chooser or a folder listing. What the page sends
// back is collected in two arrays, folders asked for and answers given. A test therefore has to
// render the chooser before it calls show, and has to supply each listing itself, because asking
// for a folder brings no reply here. Elements are found by role and by the translated text, which
// needs the i18n set up first.
beforeAll(() => {
  createWindowI18n();
});
afterEach(cleanup);

/**
 * Builds a listing from a path and name pairs. The parent is the path without its last part:
 * '/home/ed' gives '/home', '/home' gives '/', and '/' gives null.
 */
const listing = (
  path: string,
  names: Array<[string, 'directory' | 'file']>,
): ShellDialogListing => ({
  path,
  parent: path === '/' ? null : path.replace(/\/[^/]+$/, '') || '/',
  entries: names.map(([name, kind]) => ({ name, kind, path: `${path}/${name}` })),
  truncated: false,
});

function fakeShell() {
  const answers: ShellDialogAnswer[] = [];
  const listed: string[] = [];
  // Does nothing until the component subscribes. show and list read these variables when called,
  // so they reach the callback registered last.
  let onDialog: (r: ShellDialogRequest) => void = () => {};
  let onListing: (l: ShellDialogListingEvent) => void = () => {};
  const shell: ShellHost = {
    onPrint: () => () => {},
    onDialog: (cb) => ((onDialog = cb), () => {}),
    onDialogListing: (cb) => ((onListing = cb), () => {}),
    onDialogClosed: () => () => {},
    // Only records the request; the reply comes when a test calls list.
    listFolder: (_id, path) => void listed.push(path),
    answerDialog: (answer) => void answers.push(answer),
    openExternal: () => {},
  };
  // Sends an open-folder chooser unless the test overrides fields, which are spread last and so
  // win. act applies the state change before the next query.
  const show = (request: Partial<ShellDialogRequest>) =>
    act(() =>
      onDialog({
        dialogId: 'd1',
        kind: 'open',
        select: 'directory',
        multiple: false,
        title: 'Select folder to index',
        filters: [],
        defaultName: '',
        places: [{ name: 'ed', path: '/home/ed' }],
        listing: listing('/home/ed', [['Footage', 'directory']]),
        ...request,
      }),
    );
  const list = (event: ShellDialogListingEvent) => act(() => onListing(event));
  return { shell, answers, listed, show, list };
}

describe('the in-window chooser', () => {
  it('walks into a folder the core lists and chooses it', () => {
    const host = fakeShell();
    render(<ShellChooser shell={host.shell} />);
    host.show({});
    expect(screen.getByRole('dialog', { name: 'Select folder to index' })).toBeTruthy();
    fireEvent.click(screen.getByRole('option', { name: 'Footage' }));
    // The press has only asked for the folder; the listing still holds '/home/ed'.
    expect(host.listed).toEqual(['/home/ed/Footage']);
    // Ends the loading state. Until then the choose button is disabled and the press below would
    // do nothing.
    host.list({ dialogId: 'd1', listing: listing('/home/ed/Footage', [['Day 1', 'directory']]) });
    expect(screen.getByTestId('chooser-path').textContent).toBe('/home/ed/Footage');
    fireEvent.click(screen.getByRole('button', { name: 'Select folder to index' }));
    // With select 'directory' the folder shown is itself the choice, so no entry had to be picked.
    expect(host.answers).toEqual([
      { dialogId: 'd1', canceled: false, paths: ['/home/ed/Footage'] },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the folder shown when one cannot be read, and cancels on Escape', () => {
    const host = fakeShell();
    render(<ShellChooser shell={host.shell} />);
    host.show({});
    fireEvent.click(screen.getByRole('option', { name: 'Footage' }));
    host.list({ dialogId: 'd1', path: '/home/ed/Footage', error: 'EACCES' });
    expect(screen.getByRole('alert').textContent).toBe('Failed to load');
    // While loading, the path line read '/home/ed/Footage'; the error brings it back to the folder
    // still listed.
    expect(screen.getByTestId('chooser-path').textContent).toBe('/home/ed');
    // Fired on an entry, whose own key handler ignores Escape, so the event goes on up to the
    // modal.
    fireEvent.keyDown(screen.getByRole('option', { name: 'Footage' }), { key: 'Escape' });
    expect(host.answers).toEqual([{ dialogId: 'd1', canceled: true }]);
  });

  it('opens a save chooser on its name field and gives the focus back to the opener', () => {
    const host = fakeShell();
    render(
      <>
        <button type="button">Export</button>
        <ShellChooser shell={host.shell} />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'Export' });
    // The opener needs the focus before the chooser appears, or there would be nothing to give it
    // back to.
    opener.focus();
    host.show({ kind: 'save', select: 'file', title: 'Export as FCPXML', defaultName: 'a.fcpxml' });
    const name = screen.getByRole('textbox', { name: 'Export as FCPXML' });
    expect(document.activeElement).toBe(name);
    // Content outside the chooser is inert while it is open.
    expect(opener.closest('[inert]')).toBeTruthy();
    // Enter ends in the field: the opener, focused again, is not pressed by it as well.
    expect(fireEvent.keyDown(name, { key: 'Enter' })).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('moves between the entries with the arrows and opens one with Enter', () => {
    const host = fakeShell();
    render(<ShellChooser shell={host.shell} />);
    host.show({
      listing: listing('/home/ed', [
        ['Day 1', 'directory'],
        ['Day 2', 'directory'],
      ]),
    });
    const list = screen.getByRole('listbox', { name: '/home/ed' });
    const [first, second] = screen.getAllByRole('option');
    // One entry is in the Tab order at a time; the others can be reached by the arrows.
    expect([first!.tabIndex, second!.tabIndex]).toEqual([0, -1]);
    expect(list.contains(first!)).toBe(true);
    first!.focus();
    fireEvent.keyDown(first!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(second);
    fireEvent.keyDown(second!, { key: 'Enter' });
    // A single request shows that moving with the arrow did not open anything.
    expect(host.listed).toEqual(['/home/ed/Day 2']);
  });

  it('chooses a file only once one is picked, and a save name in the folder shown', () => {
    const host = fakeShell();
    render(<ShellChooser shell={host.shell} />);
    host.show({
      select: 'file',
      title: 'Select image to search',
      listing: listing('/home/ed', [['a.jpg', 'file']]),
    });
    const choose = screen.getByRole('button', { name: 'Select image to search' });
    // An open chooser for files has no choice to give until one is selected.
    expect(choose.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('option', { name: 'a.jpg' }));
    fireEvent.click(choose);
    // The first chooser is answered and gone, so this one shows at once, with the default folder
    // '/home/ed' that its save name is joined to.
    host.show({
      dialogId: 'd2',
      kind: 'save',
      select: 'file',
      title: 'Export video list',
      defaultName: 'drive-3-export.json',
    });
    fireEvent.change(screen.getByRole('textbox', { name: 'Export video list' }), {
      target: { value: 'drive-3.csv' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Export video list' }));
    expect(host.answers).toEqual([
      { dialogId: 'd1', canceled: false, paths: ['/home/ed/a.jpg'] },
      { dialogId: 'd2', canceled: false, paths: ['/home/ed/drive-3.csv'] },
    ]);
  });
});
