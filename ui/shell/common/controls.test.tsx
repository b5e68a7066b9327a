// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DriveRow } from '../../../shared/channels/drives';
import { createWindowI18n } from '../i18n';
import {
  CriterionToggle,
  DetailFilterToggle,
  DriveSelector,
  DropdownMenu,
  SegmentedControl,
  type DropdownMenuItem,
  type Segment,
} from './index';

// The drive tests look up "All Drives" and "Filter by drive", words that no test passes in as
// props, so the texts have to be set up before the first render.
beforeAll(() => {
  createWindowI18n();
});
// The document is shared by the tests, and some of them set its direction to `rtl`. Without the
// reset that direction would carry over into the tests that follow.
afterEach(() => {
  cleanup();
  document.documentElement.dir = 'ltr';
});

/**
 * Dispatches a bare keydown. The browser's own reactions do not follow it: Enter clicks nothing
 * and Tab moves no focus, so whatever changes afterwards comes from the component's key handling.
 */
const key = (target: Element | null, name: string) => fireEvent.keyDown(target!, { key: name });
const focused = () => document.activeElement;

/**
 * A promise that the test settles by hand, to look at the menu while an action is still running.
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks rely on that.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('DropdownMenu', () => {
  // The three items share one mock, so its call count adds up the presses on all of them. Each
  // call of `items()` without an argument gets a new mock.
  const items = (onClick = vi.fn()): DropdownMenuItem[] => [
    { id: 'rename', label: 'Rename', onClick },
    { id: 'merge', label: 'Merge', onClick },
    { id: 'delete', label: 'Delete', tone: 'danger', onClick },
  ];
  const trigger = () => screen.getByRole('button', { name: 'Tag actions' });
  const item = (name: string) => screen.getByRole('menuitem', { name });

  it('moves the focus with the arrows, wrapping, and with Home and End', () => {
    render(<DropdownMenu items={items()} label="Tag actions" triggerIcon="…" />);
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(trigger());
    expect(trigger().getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('menu', { name: 'Tag actions' })).toBeTruthy();
    expect(focused()).toBe(item('Rename'));
    // Each step starts where the one before ended. The focus begins on Rename, so the first
    // ArrowUp wraps to Delete, and the ArrowDown after End wraps from Delete back to Rename.
    const steps: Array<[string, string]> = [
      ['ArrowUp', 'Delete'],
      ['ArrowUp', 'Merge'],
      ['End', 'Delete'],
      ['ArrowDown', 'Rename'],
      ['ArrowDown', 'Merge'],
      ['Home', 'Rename'],
    ];
    for (const [name, label] of steps) {
      key(focused(), name);
      expect(focused()).toBe(item(label));
      // The menu keeps a single tab stop that travels with the focus: after each step the focused
      // item alone has `tabIndex` 0.
      expect(screen.getAllByRole('menuitem').filter((b) => b.tabIndex === 0)).toEqual([
        item(label),
      ]);
    }
    key(focused(), 'Tab');
    expect(screen.queryByRole('menu')).toBeTruthy();
  });

  it('closes on Escape inside a dialog without closing the dialog, the focus on the trigger', () => {
    const dialogEscape = vi.fn();
    const windowEscape = vi.fn();
    // The dialog's handler sees what bubbles through React's tree, this listener what reaches the
    // window natively; Escape must arrive at neither. Both filter on the key, so the ArrowDown
    // sent first does not count.
    const onWindowKey = (e: KeyboardEvent) => e.key === 'Escape' && windowEscape();
    window.addEventListener('keydown', onWindowKey);
    render(
      <div role="dialog" onKeyDown={(e) => e.key === 'Escape' && dialogEscape()}>
        <DropdownMenu items={items()} label="Tag actions" triggerIcon="…" />
      </div>,
    );
    fireEvent.click(trigger());
    // Moves off the first item, so that the reopening below can show that the earlier position is
    // not remembered.
    key(focused(), 'ArrowDown');
    key(focused(), 'Escape');
    // Removed before the assertions, so a failing one cannot leave the listener on the shared
    // window.
    window.removeEventListener('keydown', onWindowKey);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(focused()).toBe(trigger());
    expect(dialogEscape).not.toHaveBeenCalled();
    expect(windowEscape).not.toHaveBeenCalled();
    // Reopened, it starts on the first item again.
    fireEvent.click(trigger());
    expect(focused()).toBe(item('Rename'));
  });

  it('stays open while an action is pending, and closes when it settles either way', async () => {
    const slow = deferred();
    const failing = deferred();
    // The handlers return their promises, and that returned promise is what the menu waits for
    // before it closes.
    const actions = [vi.fn(() => slow.promise), vi.fn(() => failing.promise)];
    render(
      <DropdownMenu
        label="Tag actions"
        triggerIcon="…"
        items={[
          { id: 'slow', label: 'Slow', onClick: actions[0] },
          { id: 'failing', label: 'Failing', onClick: actions[1] },
        ]}
      />,
    );
    fireEvent.click(trigger());
    fireEvent.click(item('Slow'));
    expect(actions[0]).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeTruthy();
    // The async `act` lets the promise's continuations and the state updates they cause finish; a
    // check made right after a plain `resolve()` would still find the menu open.
    await act(async () => slow.resolve());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(focused()).toBe(trigger());

    fireEvent.click(trigger());
    fireEvent.click(item('Failing'));
    expect(screen.queryByRole('menu')).toBeTruthy();
    await act(async () => failing.reject(new Error('no')));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('keeps its presses and keys from the card it sits on', () => {
    const onCard = vi.fn();
    const onCardKey = vi.fn();
    const onClick = vi.fn();
    render(
      <div role="button" tabIndex={0} onClick={onCard} onKeyDown={onCardKey}>
        <DropdownMenu items={items(onClick)} label="Tag actions" triggerIcon="…" />
      </div>,
    );
    fireEvent.click(trigger());
    // No click follows this synthetic Enter, so the single call counted below is the one from
    // pressing Merge.
    key(focused(), 'Enter');
    fireEvent.click(item('Merge'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onCard).not.toHaveBeenCalled();
    expect(onCardKey).not.toHaveBeenCalled();
  });

  it('closes on a press outside; a disabled item neither runs nor takes the focus', () => {
    const onClick = vi.fn();
    render(
      <>
        <button type="button">elsewhere</button>
        <DropdownMenu
          label="Tag actions"
          triggerIcon="…"
          items={[
            { id: 'a', label: 'Rename', onClick },
            { id: 'b', label: 'Merge', disabled: true, onClick },
          ]}
        />
      </>,
    );
    fireEvent.click(trigger());
    // Merge is disabled, so the step down from Rename passes over it, wraps, and lands on Rename
    // again.
    key(focused(), 'ArrowDown');
    expect(focused()).toBe(item('Rename'));
    fireEvent.click(item('Merge'));
    expect(onClick).not.toHaveBeenCalled();
    // `fireEvent.click` sends no mousedown, so presses are sent explicitly here. One on a disabled
    // item still counts as inside the menu; the next one, on the other button, is outside and
    // closes it.
    fireEvent.mouseDown(item('Merge'));
    expect(screen.queryByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('button', { name: 'elsewhere' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(focused()).toBe(trigger());
  });
});

describe('SegmentedControl', () => {
  const segments: Segment[] = [
    { value: 'A', label: 'Grid' },
    { value: 'B', label: 'List', disabled: true },
    { value: 'C', label: 'Map', title: 'On a map', badge: '3' },
  ];
  // Matches the start of the name because a badge becomes part of it: Map with its badge reads
  // "Map3", which an exact "Map" would miss.
  const radio = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}`) });

  it.each([
    ['ltr', 'ArrowRight', 'ArrowLeft'],
    ['rtl', 'ArrowLeft', 'ArrowRight'],
  ])('%s: %s goes forward past the disabled one and wraps, %s back', (dir, forward, back) => {
    document.documentElement.dir = dir;
    const onChange = vi.fn();
    render(<SegmentedControl segments={segments} value="A" onChange={onChange} ariaLabel="View" />);
    radio('Grid').focus();
    // With List disabled, Grid and Map are the two stops, so each arrow press leads from one to
    // the other. End on Map stays where it is.
    const walk: Array<[string, string]> = [
      [forward, 'Map'],
      [forward, 'Grid'],
      [back, 'Map'],
      ['ArrowDown', 'Grid'],
      ['ArrowUp', 'Map'],
      ['End', 'Map'],
      ['Home', 'Grid'],
    ];
    for (const [name, label] of walk) {
      key(focused(), name);
      expect(focused()).toBe(radio(label));
    }
    // Moving the focus does not choose: the value stays "A" and Grid stays checked until a segment
    // is pressed or confirmed with a key.
    expect(onChange).not.toHaveBeenCalled();
    expect(radio('Grid').getAttribute('aria-checked')).toBe('true');
  });

  it('reads the direction at each key press', () => {
    render(<SegmentedControl segments={segments} value="A" onChange={vi.fn()} />);
    radio('Grid').focus();
    key(focused(), 'ArrowLeft');
    expect(focused()).toBe(radio('Map'));
    document.documentElement.dir = 'rtl';
    key(focused(), 'ArrowLeft');
    expect(focused()).toBe(radio('Grid'));
  });

  it('chooses with Enter, Space or a press only, the checked one alone in the tab order', () => {
    // The control shows the `value` it is given, so a choice becomes visible only when a parent
    // stores it and passes it back.
    function Holder() {
      const [value, setValue] = useState('A');
      return <SegmentedControl segments={segments} value={value} onChange={setValue} />;
    }
    render(<Holder />);
    expect(screen.getByRole('radiogroup')).toBeTruthy();
    expect(radio('Map').title).toBe('On a map');
    expect(radio('Map').textContent).toBe('Map3');
    radio('Grid').focus();
    key(focused(), 'ArrowRight');
    key(focused(), 'Enter');
    expect(radio('Map').getAttribute('aria-checked')).toBe('true');
    expect(screen.getAllByRole('radio').map((r) => r.tabIndex)).toEqual([-1, -1, 0]);
    // Space is sent straight to Grid without focusing it first: the segment that receives the key
    // is the one chosen.
    key(radio('Grid'), ' ');
    expect(radio('Grid').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(radio('List'));
    key(radio('List'), 'Enter');
    expect(radio('Grid').getAttribute('aria-checked')).toBe('true');
  });

  it('calls onChange for a press on the checked segment; no match leaves none tabbable', () => {
    const onChange = vi.fn();
    const { rerender } = render(
      <SegmentedControl segments={segments} value="A" onChange={onChange} />,
    );
    // Pressing the current segment still reports "A", so a caller must accept being told the value
    // it already holds.
    fireEvent.click(radio('Grid'));
    expect(onChange).toHaveBeenCalledWith('A');
    rerender(<SegmentedControl segments={segments} value="Z" onChange={onChange} />);
    expect(screen.getAllByRole('radio').map((r) => r.tabIndex)).toEqual([-1, -1, -1]);
  });

  it('keeps the focus when every other segment is disabled', () => {
    render(<SegmentedControl segments={[segments[0], segments[1]]} value="A" onChange={vi.fn()} />);
    radio('Grid').focus();
    key(focused(), 'ArrowRight');
    expect(focused()).toBe(radio('Grid'));
  });
});

describe('DriveSelector', () => {
  const drives = [
    { id: 7, uuid: 'uuid-a', name: 'Card A' },
    { id: 12, uuid: 'uuid-b', name: 'Archive B' },
  ] as DriveRow[];
  const button = () => screen.getByRole('combobox', { name: 'Filter by drive' });
  const options = () => screen.getAllByRole('option');
  // The highlight is a reference, not the focus: the button names the highlighted option by id.
  // With nothing highlighted the lookup gives null.
  const active = () => document.getElementById(button().getAttribute('aria-activedescendant')!);
  const scrolled: Element[] = [];

  beforeAll(() => {
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
  });

  it('shows the drive named by a numeric id, with no option marked selected', () => {
    // "12" finds Archive B by its numeric id for the button's text, while the options are marked
    // by uuid. None is therefore selected, and opening by keyboard highlights the first option.
    render(<DriveSelector drives={drives} selectedDriveId="12" onSelect={vi.fn()} />);
    expect(button().textContent).toBe('Archive B');
    key(button(), 'Enter');
    expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'false',
    ]);
    expect(active()?.textContent).toBe('All Drives');
  });

  it('reports "" for "All Drives" and a uuid for a drive, then closes', () => {
    const onSelect = vi.fn();
    render(<DriveSelector drives={drives} selectedDriveId="uuid-b" onSelect={onSelect} />);
    expect(button().textContent).toBe('Archive B');
    fireEvent.click(button());
    expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'All Drives' }));
    expect(onSelect).toHaveBeenLastCalledWith('');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The prop is still "uuid-b", as no parent stores the choice; this second round checks just
    // what is reported.
    fireEvent.click(button());
    fireEvent.click(screen.getByRole('option', { name: 'Card A' }));
    expect(onSelect).toHaveBeenLastCalledWith('uuid-a');
  });

  it.each([
    ['ArrowUp', 'Archive B'],
    ['ArrowDown', 'All Drives'],
  ])('opened with the mouse, %s highlights %s', (name, label) => {
    render(<DriveSelector drives={drives} selectedDriveId="" onSelect={vi.fn()} />);
    fireEvent.click(button());
    // Opening with the mouse highlights nothing, so the first arrow enters the list at an end:
    // ArrowUp at the last option, ArrowDown at the first, not the second.
    expect(button().getAttribute('aria-activedescendant')).toBeNull();
    key(button(), name);
    expect(active()?.textContent).toBe(label);
  });

  it('opens on the selected drive by keyboard, wraps, chooses with Enter and scrolls the highlight', () => {
    const onSelect = vi.fn();
    render(<DriveSelector drives={drives} selectedDriveId="uuid-a" onSelect={onSelect} />);
    // The first key only opens, on Card A. The next two go to Archive B and then wrap to All
    // Drives, and ArrowUp wraps back to Archive B, which Space chooses.
    key(button(), 'ArrowDown');
    expect(active()?.textContent).toBe('Card A');
    key(button(), 'ArrowDown');
    key(button(), 'ArrowDown');
    expect(active()?.textContent).toBe('All Drives');
    key(button(), 'ArrowUp');
    expect(active()?.textContent).toBe('Archive B');
    expect(scrolled.at(-1)).toBe(active());
    key(button(), ' ');
    expect(onSelect).toHaveBeenCalledWith('uuid-b');
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('Enter with no highlight chooses the selected option again, or closes when there is none', () => {
    const onSelect = vi.fn();
    const { rerender } = render(
      <DriveSelector drives={drives} selectedDriveId="" onSelect={onSelect} />,
    );
    fireEvent.click(button());
    key(button(), 'Enter');
    expect(onSelect).toHaveBeenCalledWith('');
    // "7" names a drive by numeric id, which marks no option as selected. Enter then has nothing
    // to choose again, and the count stays at the one call made for "".
    rerender(<DriveSelector drives={drives} selectedDriveId="7" onSelect={onSelect} />);
    fireEvent.click(button());
    key(button(), 'Enter');
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('closes on Escape, letting the key go on, and on a press outside, clearing the highlight', () => {
    const around = vi.fn();
    render(
      <div onKeyDown={(e) => around(e.key)}>
        <p>outside</p>
        <DriveSelector drives={drives} selectedDriveId="" onSelect={vi.fn()} />
      </div>,
    );
    key(button(), 'ArrowDown');
    // Unlike the action menu, this list lets Escape bubble on after closing, so a surrounding
    // handler sees it too.
    key(button(), 'Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(around).toHaveBeenLastCalledWith('Escape');
    // Opening by keyboard sets a highlight, which the press outside must clear; otherwise the
    // mouse opening below would show it again.
    key(button(), 'ArrowDown');
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(button());
    expect(button().getAttribute('aria-activedescendant')).toBeNull();
    // A press on an option keeps the focus on the button.
    expect(fireEvent.mouseDown(options()[1])).toBe(false);
  });
});

describe('pill toggles', () => {
  // The last column is the expected tooltip: the criterion pill repeats its label there, the other
  // sets no `title`, for which `getAttribute` gives null.
  it.each([
    ['CriterionToggle', CriterionToggle, 'Golden hour'],
    ['DetailFilterToggle', DetailFilterToggle, null],
  ] as const)('%s reports presses and shows its state', (_name, Toggle, title) => {
    const onClick = vi.fn();
    const { rerender } = render(<Toggle label="Golden hour" active={false} onClick={onClick} />);
    const pill = screen.getByRole('button', { name: 'Golden hour' });
    expect(pill.getAttribute('aria-pressed')).toBe('false');
    expect(pill.getAttribute('title')).toBe(title);
    fireEvent.click(pill);
    expect(onClick).toHaveBeenCalledTimes(1);
    // The pill keeps no state of its own, so the pressed look changes with the new prop and not
    // with the click. The same button element is updated, so `pill` remains valid.
    rerender(<Toggle label="Golden hour" active onClick={onClick} />);
    expect(pill.getAttribute('aria-pressed')).toBe('true');
  });
});
