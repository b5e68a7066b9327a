// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DropdownMenu } from './DropdownMenu';
import { Modal } from './Modal';

// Unmounting runs the effect cleanup in useModalDialog, which takes the dialog off the module-wide
// stack and lifts the inert marks. A dialog left open by one test would otherwise still be on top
// in the next.
afterEach(cleanup);

/**
 * A synthetic keydown has no default action, so focus moves only where the dialog's own handler
 * moves it. Between two inner stops it stays put.
 */
const tab = (shift = false) =>
  fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: shift });
const focused = () => document.activeElement;

function Page({
  withField = true,
  inner = false,
  onEscape,
}: {
  withField?: boolean;
  /**
   * The nested dialog needs both this prop and a click on "Inner"; without the prop the click
   * changes nothing on screen.
   */
  inner?: boolean;
  onEscape?: () => void;
}) {
  const [open, setOpen] = useState(false);
  const [innerOpen, setInnerOpen] = useState(false);
  const close = onEscape ?? (() => setOpen(false));
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <a href="#behind">Behind</a>
      {open ? (
        <Modal label="Outer" onEscape={close}>
          {withField ? <input aria-label="Name" /> : null}
          <button type="button" disabled>
            Disabled
          </button>
          <button type="button" onClick={() => setInnerOpen(true)}>
            Inner
          </button>
          <button type="button" onClick={() => setOpen(false)}>
            Close
          </button>
          {inner && innerOpen ? (
            <Modal label="Nested" onEscape={() => setInnerOpen(false)}>
              <button type="button">Only</button>
              <DropdownMenu
                label="Menu"
                triggerIcon="⋮"
                items={[{ id: 'a', label: 'First', onClick: () => {} }]}
              />
            </Modal>
          ) : null}
        </Modal>
      ) : null}
    </div>
  );
}

/**
 * Focuses before clicking because fireEvent.click moves no focus, and the hook records
 * document.activeElement as the opener while the dialog first renders. The returned element is
 * what the tests later compare the focus with.
 */
const openWith = (name: string) => {
  const opener = screen.getByRole('button', { name });
  opener.focus();
  fireEvent.click(opener);
  return opener;
};

describe('the dialog behaviour', () => {
  it('moves focus to the first field, keeps Tab inside, makes the page inert, and gives focus back', () => {
    render(<Page />);
    const opener = openWith('Open');
    expect(focused()).toBe(screen.getByRole('textbox', { name: 'Name' }));
    // closest also matches the link itself, so it does not matter whether the mark sits on the
    // link or on an ancestor.
    expect(screen.getByText('Behind').closest('[inert]')).toBeTruthy();

    // Forward past the last stop comes round to the first; the disabled button is no stop.
    tab();
    // The Tab before this started on the first stop, where the handler leaves the move to the
    // browser, so the last stop is focused by hand.
    screen.getByRole('button', { name: 'Close' }).focus();
    tab();
    expect(focused()).toBe(screen.getByRole('textbox', { name: 'Name' }));
    tab(true);
    expect(focused()).toBe(screen.getByRole('button', { name: 'Close' }));

    fireEvent.keyDown(screen.getByRole('button', { name: 'Close' }), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('[inert]')).toBeNull();
    expect(focused()).toBe(opener);
  });

  it('focuses the dialog itself when it has no field, and wraps from it both ways', () => {
    render(<Page withField={false} />);
    openWith('Open');
    const dialog = screen.getByRole('dialog', { name: 'Outer' });
    expect(focused()).toBe(dialog);
    // The dialog is not among its own stops, so its index is -1: Shift+Tab then goes to the last
    // stop and Tab to the first.
    tab(true);
    expect(focused()).toBe(screen.getByRole('button', { name: 'Close' }));
    // Starting again from the dialog matters: from "Close", the last stop, Tab would reach "Inner"
    // as well and prove nothing about the dialog itself.
    dialog.focus();
    tab();
    expect(focused()).toBe(screen.getByRole('button', { name: 'Inner' }));
  });

  it('gives Escape to the top dialog only, after a menu in it has taken its own', () => {
    render(<Page inner />);
    openWith('Open');
    const innerOpener = openWith('Inner');
    expect(focused()).toBe(screen.getByRole('dialog', { name: 'Nested' }));
    // "Close" belongs to the outer dialog, which is covered too: only the top dialog stays usable.
    expect(screen.getByRole('button', { name: 'Close' }).closest('[inert]')).toBeTruthy();

    const trigger = screen.getByRole('button', { name: 'Menu' });
    trigger.focus();
    fireEvent.click(trigger);
    // One key press may close one layer only: the menu goes, and the dialog around it must still
    // be there.
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'First' }), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Nested' })).toBeTruthy();

    fireEvent.keyDown(trigger, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Nested' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Outer' })).toBeTruthy();
    // The inert marks are lifted before focus is given back; canTakeFocus refuses an element
    // inside an inert one.
    expect(focused()).toBe(innerOpener);
    expect(innerOpener.closest('[inert]')).toBeNull();
  });

  it('gives focus back to an opener that was disabled meanwhile once it is enabled again', async () => {
    function Exporter() {
      const [busy, setBusy] = useState(false);
      const [open, setOpen] = useState(false);
      return (
        <>
          <button
            type="button"
            disabled={busy}
            onClick={() => {
              // Both updates land in one render, so the button is still focused when the dialog
              // records its opener, and disabled once the dialog shows.
              setBusy(true);
              setOpen(true);
            }}
          >
            Export
          </button>
          <button type="button" onClick={() => setBusy(false)}>
            Done
          </button>
          {open ? (
            <Modal label="Save as" onEscape={() => setOpen(false)}>
              <button type="button">Save</button>
            </Modal>
          ) : null}
        </>
      );
    }
    render(<Exporter />);
    const exporter = openWith('Export');
    fireEvent.keyDown(focused()!, { key: 'Escape' });
    expect(focused()).toBe(document.body);
    // The wait for the button is a MutationObserver, whose callback runs in a microtask, so the
    // async act lets it finish before the check. The click moves no focus to "Done", which would
    // end the wait.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Done' })));
    expect(focused()).toBe(exporter);
  });

  it('leaves Escape alone in a dialog that has no Escape action', () => {
    const onKey = vi.fn();
    render(
      <Modal label="Consent">
        <button type="button">Allow</button>
      </Modal>,
    );
    // Added after the render, so it runs after the dialog's own window listener and sees the final
    // state of defaultPrevented.
    window.addEventListener('keydown', onKey);
    fireEvent.keyDown(screen.getByRole('button', { name: 'Allow' }), { key: 'Escape' });
    window.removeEventListener('keydown', onKey);
    // If the event never reached the window, the optional chain gives undefined and the check
    // fails too.
    expect(onKey.mock.calls[0]?.[0].defaultPrevented).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Consent' })).toBeTruthy();
  });
});
