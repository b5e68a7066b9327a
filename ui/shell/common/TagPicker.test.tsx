// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWindowI18n } from '../i18n';
import { TagPicker, type TagPickerOption } from './index';

/**
 * Drives the tag picker through its rendered roles, labels and ARIA attributes, never through its
 * internal state. The small helpers look the field and the rows up afresh on each call, and
 * `Holder` feeds each toggle back as a new selection, so a test can act and then read the result.
 * The cases go from the chips over the list and the keys to the menus of single options. This
 * array collects the elements scrolled into view and is not emptied between tests, so only its
 * last entry is telling.
 */
const scrolled: Element[] = [];
beforeAll(() => {
  createWindowI18n();
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this);
  };
});
// `screen` searches the whole document, so a picker left over from one test would make the
// single-match queries of the next one throw.
afterEach(cleanup);

const key = (name: string) => fireEvent.keyDown(field(), { key: name });
/**
 * Throws unless exactly one combobox is rendered, so this and the helpers built on it suit tests
 * with a single picker.
 */
const field = () => screen.getByRole('combobox');
/**
 * Throws when no option is shown; a closed list is therefore checked with `queryByRole('listbox')`
 * instead.
 */
const rows = () => screen.getAllByRole('option');
/**
 * The highlight is not the DOM focus: the field names the highlighted option by id in
 * `aria-activedescendant`. Null means that no option is highlighted.
 */
const highlighted = () => {
  const id = field().getAttribute('aria-activedescendant');
  return id ? document.getElementById(id)?.querySelector('[dir="auto"]')?.textContent : null;
};
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

/**
 * Ids follow the position: `tags('beach', 'bed')` gives t0 for beach and t1 for bed.
 */
const tags = (...labels: string[]): TagPickerOption[] =>
  labels.map((label, i) => ({ id: `t${i}`, label }));

/** A picker that holds its selection as a screen would. */
function Holder({
  options,
  initial = [],
  onToggle,
  ...rest
}: {
  options: TagPickerOption[];
  initial?: string[];
  onToggle?: (id: string) => void;
} & Partial<Parameters<typeof TagPicker>[0]>) {
  // `initial` counts at the first render only; later changes come from toggles.
  const [selected, setSelected] = useState(initial);
  // `rest` is spread last, so a prop passed through it wins over the defaults set here, such as
  // the label.
  return (
    <TagPicker
      label="Tags"
      searchPlaceholder="Search…"
      options={options}
      selected={selected}
      onToggle={(id) => {
        onToggle?.(id);
        // A newly chosen id goes to the end, which keeps the selection in the order of choosing.
        setSelected((now) => (now.includes(id) ? now.filter((s) => s !== id) : [...now, id]));
      }}
      {...rest}
    />
  );
}

describe('TagPicker chips', () => {
  it('shows eight of ten chosen, "+2 more" opening the list into the field, and removes one', () => {
    // Eleven options, t0 "tag a" to t10 "tag k". Ten of them are chosen, and "missing" names none,
    // so it must not count: 10 - 8 shown = "+2 more".
    const options = tags(...'abcdefghijk'.split('').map((c) => `tag ${c}`));
    const onToggle = vi.fn();
    render(
      <Holder
        options={options}
        initial={['t10', ...options.slice(0, 9).map((o) => o.id), 'missing']}
        onToggle={onToggle}
      />,
    );
    const removes = screen.getAllByRole('button', { name: /^Remove / });
    expect(removes).toHaveLength(8);
    // The chips follow the order of the selection, not of the options: t10 is the last option but
    // was chosen first.
    expect(removes[0].getAttribute('aria-label')).toBe('Remove tag k');
    const more = screen.getByRole('button', { name: '+2 more' });
    fireEvent.click(more);
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(removes[0]);
    expect(onToggle).toHaveBeenCalledWith('t10');
    // With t10 gone nine chosen tags remain, and 9 - 8 = 1.
    expect(screen.getByRole('button', { name: '+1 more' })).toBeTruthy();
  });

  it('shows nothing above the field when no chosen id names an option', () => {
    const { container } = render(<Holder options={tags('beach')} initial={['gone']} />);
    expect(container.querySelector('.vt-tagpicker__chips')).toBeNull();
  });
});

describe('TagPicker list', () => {
  it('matches the query case-blind as a substring, and says "No matches" when nothing does', () => {
    // "b e" has both letters but not side by side, so the query "BE" must pass it over.
    render(<Holder options={tags('beach', 'Bed', 'b e', 'tree')} />);
    fireEvent.focus(field());
    type('BE');
    expect(rows().map((r) => r.textContent)).toEqual(['beach', 'Bed']);
    type('zz');
    expect(screen.getByText('No matches')).toBeTruthy();
    key('ArrowDown');
    expect(field().getAttribute('aria-activedescendant')).toBeNull();
  });

  it('offers the most frequent options only while the query is empty', () => {
    // Two options tie at 9 and keep their given order; with `topCount` 2 the one with 5 is cut.
    const options: TagPickerOption[] = [
      { id: 'a', label: 'five', count: 5 },
      { id: 'b', label: 'nine', count: 9 },
      { id: 'c', label: 'also nine', count: 9 },
      { id: 'd', label: 'zero', count: 0 },
      { id: 'e', label: 'uncounted' },
    ];
    const onToggle = vi.fn();
    render(<Holder options={options} topCount={2} initial={['c']} onToggle={onToggle} />);
    fireEvent.focus(field());
    const frequent = screen.getByText('Frequent').parentElement!;
    const buttons = within(frequent).getAllByRole('button');
    expect(buttons.map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['nine (9)', 'false'],
      ['also nine (9)', 'true'],
    ]);
    // `fireEvent` returns false when the handler prevented the default, which for a mouse press
    // would take the focus out of the field.
    expect(fireEvent.mouseDown(buttons[0])).toBe(false);
    fireEvent.click(buttons[0]);
    expect(onToggle).toHaveBeenCalledWith('b');
    // A count of 0 is still a count and is shown; only an absent one leaves the label bare.
    expect(rows().map((r) => r.textContent)).toContain('zero (0)');
    type(' n ');
    expect(screen.queryByText('Frequent')).toBeNull();
  });

  it('has no frequent section when no option has a count', () => {
    render(<Holder options={tags('beach', 'Bed')} />);
    fireEvent.focus(field());
    expect(screen.queryByText('Frequent')).toBeNull();
  });

  it('groups by category in first-seen order, the ungrouped last, the highlight in list order', () => {
    // The two "Light" options stand apart and the ungrouped one comes second, so grouping must
    // change the order on screen.
    const options: TagPickerOption[] = [
      { id: '1', label: 'sunset', group: 'Light' },
      { id: '2', label: 'misc' },
      { id: '3', label: 'car', group: 'Objects' },
      { id: '4', label: 'dawn', group: 'Light' },
    ];
    render(<Holder options={options} />);
    fireEvent.focus(field());
    const groups = screen.getAllByRole('group');
    expect(
      groups.map((g) => [
        document.getElementById(g.getAttribute('aria-labelledby')!)?.textContent,
        within(g)
          .getAllByRole('option')
          .map((o) => o.textContent),
      ]),
    ).toEqual([
      ['Light', ['sunset', 'dawn']],
      ['Objects', ['car']],
      ['Uncategorized', ['misc']],
    ]);
    key('ArrowDown');
    expect(highlighted()).toBe('sunset');
    // The second step lands on "misc", the second option given, although "dawn" is drawn right
    // below "sunset".
    key('ArrowDown');
    expect(highlighted()).toBe('misc');
    expect(scrolled.at(-1)?.textContent).toBe('misc');
    type('sun');
    expect(screen.queryByText('Uncategorized')).toBeNull();
  });
});

describe('TagPicker keys', () => {
  it('opens without a highlight, wraps both ways, and toggles with Enter keeping list, highlight and query', () => {
    const onToggle = vi.fn();
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Holder options={tags('beach', 'bed', 'bench')} onToggle={onToggle} />
      </form>,
    );
    // Focus alone opens the list, so Escape closes it first to let ArrowDown be seen opening it.
    field().focus();
    key('Escape');
    expect(field().getAttribute('aria-expanded')).toBe('false');
    key('ArrowDown');
    expect(field().getAttribute('aria-expanded')).toBe('true');
    expect(highlighted()).toBeNull();
    key('Enter');
    expect(onToggle).not.toHaveBeenCalled();
    // With no highlight yet, ArrowUp starts at the last option; ArrowDown from there wraps to the
    // first.
    key('ArrowUp');
    expect(highlighted()).toBe('bench');
    key('ArrowDown');
    expect(highlighted()).toBe('beach');
    // A changed query drops the highlight. All three labels contain "be", so two steps down reach
    // "bed", which is t1.
    type('be');
    expect(highlighted()).toBeNull();
    key('ArrowDown');
    key('ArrowDown');
    key('Enter');
    expect(onToggle).toHaveBeenCalledWith('t1');
    expect(highlighted()).toBe('bed');
    expect(rows()[1].getAttribute('aria-selected')).toBe('true');
    expect((field() as HTMLInputElement).value).toBe('be');
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('closes only its panel on Escape in a dialog; the second Escape reaches the dialog', () => {
    const dialogEscape = vi.fn();
    render(
      <div role="dialog" onKeyDown={(e) => e.key === 'Escape' && dialogEscape()}>
        <Holder options={tags('beach')} />
      </div>,
    );
    fireEvent.focus(field());
    key('Escape');
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(dialogEscape).not.toHaveBeenCalled();
    // The list is closed by now, so the picker lets this Escape bubble up to the dialog.
    key('Escape');
    expect(dialogEscape).toHaveBeenCalledTimes(1);
  });

  it('closes on a press outside, keeping the query for the next opening', () => {
    render(
      <>
        <p>outside</p>
        <Holder options={tags('beach', 'tree')} />
      </>,
    );
    fireEvent.focus(field());
    type('tr');
    key('ArrowDown');
    // A press on a row counts as inside and must leave the list open.
    fireEvent.mouseDown(rows()[0]);
    expect(screen.queryByRole('listbox')).toBeTruthy();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(field());
    // Reopening starts without the earlier highlight, while the kept query "tr" still narrows the
    // list to "tree".
    expect(highlighted()).toBeNull();
    expect(rows().map((r) => r.textContent)).toEqual(['tree']);
  });
});

describe('TagPicker option actions', () => {
  it('runs an action of an option without toggling it', () => {
    const onToggle = vi.fn();
    const rename = vi.fn();
    render(
      <Holder
        options={tags('beach', 'tree')}
        onToggle={onToggle}
        renderOptionActions={(option) => [
          { id: 'rename', label: `Rename ${option.label}`, onClick: () => rename(option.id) },
        ]}
      />,
    );
    fireEvent.focus(field());
    const menus = screen.getAllByRole('button', { name: 'Tag actions' });
    expect(menus).toHaveLength(2);
    // No option holds a control: each menu sits beside the list box, told of its option.
    for (const row of rows()) expect(within(row).queryAllByRole('button')).toEqual([]);
    expect(within(screen.getByRole('listbox')).queryAllByRole('button')).toEqual([]);
    // Each menu button is described by the row it acts on, which ties the two together though
    // neither contains the other.
    expect(menus.map((m) => document.getElementById(m.getAttribute('aria-describedby')!))).toEqual(
      rows(),
    );
    fireEvent.click(menus[1]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename tree' }));
    expect(rename).toHaveBeenCalledWith('t1');
    expect(onToggle).not.toHaveBeenCalled();
    // A click on the row itself still toggles, so the missing call above is due to the menu.
    fireEvent.click(rows()[0]);
    expect(onToggle).toHaveBeenCalledWith('t0');
  });

  it("puts each action menu on its option's row, in the order the groups show them", () => {
    const options: TagPickerOption[] = [
      { id: 'a1', label: 'first a', group: 'A' },
      { id: 'n', label: 'no group' },
      { id: 'b', label: 'only b', group: 'B' },
      { id: 'a2', label: 'second a', group: 'A' },
    ];
    render(<Holder options={options} renderOptionActions={() => []} />);
    fireEvent.focus(field());
    const rowOf = (element: Element) => (element as HTMLElement).style.gridRow;
    const shown = rows().map((row) => [row.textContent, rowOf(row)]);
    // Each group heading takes a grid row of its own: A is on 1 with options on 2 and 3, B on 4
    // with 5, and the ungrouped heading on 6 with 7.
    expect(shown).toEqual([
      ['first a', '2'],
      ['second a', '3'],
      ['only b', '5'],
      ['no group', '7'],
    ]);
    const cells = [...document.querySelectorAll('.vt-tagpicker__action-cell')];
    // The cells must have the same row numbers as their options, or a menu would appear beside the
    // wrong tag.
    expect(cells.map((cell) => [cell.getAttribute('data-option'), rowOf(cell)])).toEqual([
      ['a1', '2'],
      ['a2', '3'],
      ['b', '5'],
      ['n', '7'],
    ]);
  });

  it('keeps two pickers apart for assistive technology and hands the field to inputRef', () => {
    const ref = { current: null as HTMLInputElement | null };
    render(
      <>
        <TagPicker label="People" options={tags('Ed')} selected={[]} onToggle={vi.fn()} />
        <TagPicker
          label="Tags"
          options={tags('beach')}
          selected={[]}
          onToggle={vi.fn()}
          inputRef={ref}
        />
      </>,
    );
    const [people, tagsField] = screen.getAllByRole('combobox');
    expect(ref.current).toBe(tagsField);
    // Equal ids would make one field point at the other picker's list.
    expect(people.getAttribute('aria-controls')).not.toBe(tagsField.getAttribute('aria-controls'));
    expect(tagsField.getAttribute('aria-label')).toBe('Tags');
    expect(tagsField.getAttribute('autocomplete')).toBe('off');
  });
});
