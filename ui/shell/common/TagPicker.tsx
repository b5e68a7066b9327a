// A multi-select combobox: a field that filters named options, the chosen ones as chips above it,
// the most frequent ones as buttons, the list grouped by category, and an optional action menu
// at the end of each option's row. The focus stays in the field while options are pressed; the chosen set is the
// caller's, told of every toggle.

import { MoreHorizontal, Search, X } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { scrollIntoViewNearest, useOutsidePress } from './controlSupport';
import { DropdownMenu, type DropdownMenuItem } from './DropdownMenu';

export interface TagPickerOption {
  /** Unique among the options. */
  id: string;
  label: string;
  /** How many items carry the option; options with a count can be offered as frequent. */
  count?: number;
  /** The option's category; the list is grouped when any shown option has one. */
  group?: string;
}

interface ShownGroup {
  title: string;
  /** Positions in the filtered list, which the highlight counts. */
  positions: number[];
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/** The multi-select picker of tags and people; `selected` holds option ids in the caller's order. */
export function TagPicker({
  options,
  selected,
  onToggle,
  label,
  labelClassName,
  searchPlaceholder,
  topCount = 6,
  maxVisibleSelected = 8,
  renderOptionActions,
  optionActionsLabel,
  inputClassName,
  inputRef,
}: {
  options: TagPickerOption[];
  selected: string[];
  onToggle: (id: string) => void;
  label: string;
  labelClassName?: string;
  searchPlaceholder?: string;
  topCount?: number;
  maxVisibleSelected?: number;
  renderOptionActions?: (option: TagPickerOption) => DropdownMenuItem[];
  optionActionsLabel?: string;
  inputClassName?: string;
  inputRef?: Ref<HTMLInputElement>;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [highlight, setHighlight] = useState<number | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const rowRefs = useRef<Array<HTMLLIElement | null>>([]);
  const baseId = useId();
  const listId = `${baseId}-list`;
  const optionId = (position: number) => `${baseId}-option-${position}`;

  const needle = query.trim().toLowerCase();
  const filtered = useMemo(
    () => (needle ? options.filter((o) => o.label.toLowerCase().includes(needle)) : options),
    [options, needle],
  );

  const frequent = useMemo(() => {
    if (needle) return [];
    // Array.prototype.sort is stable: equal counts keep their option order.
    return options
      .filter((o) => typeof o.count === 'number')
      .sort((a, b) => (b.count ?? 0) - (a.count ?? 0))
      .slice(0, Math.max(0, topCount));
  }, [options, needle, topCount]);

  const groups = useMemo((): ShownGroup[] | null => {
    if (!filtered.some((o) => o.group)) return null;
    const byName = new Map<string, number[]>();
    const ungrouped: number[] = [];
    filtered.forEach((option, position) => {
      if (!option.group) {
        ungrouped.push(position);
        return;
      }
      const positions = byName.get(option.group) ?? [];
      positions.push(position);
      byName.set(option.group, positions);
    });
    const shown = [...byName].map(([title, positions]) => ({ title, positions }));
    if (ungrouped.length) {
      shown.push({ title: t('scenes.tagCategory.uncategorized'), positions: ungrouped });
    }
    return shown;
  }, [filtered, t]);

  const selectedSet = new Set(selected);
  const byId = new Map(options.map((o) => [o.id, o]));
  const chosen = selected.flatMap((id) => byId.get(id) ?? []);
  const chips = chosen.slice(0, Math.max(0, maxVisibleSelected));
  const hidden = chosen.length - chips.length;

  const close = () => {
    setOpen(false);
    setHighlight(null);
  };

  useOutsidePress(root, open, close);

  useEffect(() => {
    if (open && highlight !== null) scrollIntoViewNearest(rowRefs.current[highlight]);
  }, [open, highlight]);

  const openFresh = () => {
    setOpen(true);
    setHighlight(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'ArrowDown':
      case 'ArrowUp': {
        event.preventDefault();
        if (!open) {
          openFresh();
          return;
        }
        const n = filtered.length;
        if (n === 0) return;
        const down = event.key === 'ArrowDown';
        if (highlight === null || highlight >= n) setHighlight(down ? 0 : n - 1);
        else setHighlight(down ? (highlight + 1) % n : (highlight - 1 + n) % n);
        return;
      }
      case 'Enter': {
        // Never submits a form around the picker.
        event.preventDefault();
        if (!open) {
          setOpen(true);
          return;
        }
        const option = highlight === null ? undefined : filtered[highlight];
        if (option) onToggle(option.id);
        return;
      }
      case 'Escape':
        if (!open) return;
        // Only the panel closes; a dialog around the picker stays.
        event.preventDefault();
        event.stopPropagation();
        close();
        return;
    }
  };

  // Each shown line (a group title or an option) takes one row of the panel's grid, where an
  // option's action menu sits at the end of the option's row: beside the list box, not inside it,
  // since an option may hold no control of its own.
  const rowOf = new Map<number | string, number>();
  if (groups) {
    groups.forEach((group, index) => {
      rowOf.set(`group-${index}`, rowOf.size + 1);
      for (const position of group.positions) rowOf.set(position, rowOf.size + 1);
    });
  } else {
    filtered.forEach((_option, position) => rowOf.set(position, position + 1));
  }

  const renderRow = (position: number) => {
    const option = filtered[position];
    const isSelected = selectedSet.has(option.id);
    return (
      <li
        key={option.id}
        ref={(element) => {
          rowRefs.current[position] = element;
        }}
        id={optionId(position)}
        role="option"
        aria-selected={isSelected}
        className={[
          'vt-tagpicker__option',
          renderOptionActions ? 'vt-tagpicker__option--with-actions' : '',
          isSelected ? 'vt-tagpicker__option--selected' : '',
          position === highlight ? 'vt-tagpicker__option--highlighted' : '',
        ]
          .filter(Boolean)
          .join(' ')}
        style={{ gridRow: rowOf.get(position) }}
        onClick={() => onToggle(option.id)}
      >
        <span className="vt-tagpicker__option-text">
          <span className="vt-tagpicker__option-label" dir="auto">
            {option.label}
          </span>
          {typeof option.count === 'number' ? (
            <span className="vt-tagpicker__count"> ({option.count})</span>
          ) : null}
        </span>
      </li>
    );
  };

  const renderActions = (position: number) => {
    const option = filtered[position];
    return (
      <div
        key={option.id}
        className="vt-tagpicker__action-cell"
        data-option={option.id}
        style={{ gridRow: rowOf.get(position) }}
      >
        <DropdownMenu
          items={renderOptionActions!(option)}
          label={optionActionsLabel ?? t('scenes.bulkOps.tagActions')}
          triggerIcon={<MoreHorizontal size={14} aria-hidden="true" />}
          triggerClassName="vt-tagpicker__actions"
          triggerDescribedBy={optionId(position)}
        />
      </div>
    );
  };

  return (
    <div ref={root} className="vt-tagpicker">
      <div className={labelClassName ?? 'vt-tagpicker__label'}>{label}</div>
      {chips.length ? (
        <div className="vt-tagpicker__chips">
          {chips.map((option) => (
            <span key={option.id} className="vt-tagpicker__chip">
              <span className="vt-tagpicker__chip-label" dir="auto" title={option.label}>
                {option.label}
              </span>
              <button
                type="button"
                className="vt-tagpicker__chip-remove"
                aria-label={t('tagPicker.removeSelection', { label: option.label })}
                onClick={() => onToggle(option.id)}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ))}
          {hidden > 0 ? (
            <button
              type="button"
              className="vt-tagpicker__more"
              onClick={() => {
                openFresh();
                field.current?.focus();
              }}
            >
              {t('tagPicker.moreSelected', { count: hidden })}
            </button>
          ) : null}
        </div>
      ) : null}
      <div className="vt-tagpicker__field">
        <Search className="vt-tagpicker__search-icon" size={14} aria-hidden="true" />
        <input
          ref={(element) => {
            field.current = element;
            assignRef(inputRef, element);
          }}
          type="text"
          role="combobox"
          className={['vt-tagpicker__input', inputClassName].filter(Boolean).join(' ')}
          aria-label={label}
          aria-controls={listId}
          aria-expanded={open}
          aria-autocomplete="list"
          aria-activedescendant={open && highlight !== null ? optionId(highlight) : undefined}
          autoComplete="off"
          placeholder={searchPlaceholder}
          value={query}
          onFocus={openFresh}
          onClick={openFresh}
          onChange={(event) => {
            setQuery(event.target.value);
            openFresh();
          }}
          onKeyDown={onKeyDown}
        />
        {open ? (
          <div
            className="vt-tagpicker__panel"
            // Presses on the panel leave the keyboard focus in the field.
            onMouseDown={(event) => event.preventDefault()}
          >
            {frequent.length ? (
              <div className="vt-tagpicker__frequent">
                <div className="vt-tagpicker__section-title">{t('tagPicker.frequent')}</div>
                <div className="vt-tagpicker__frequent-list">
                  {frequent.map((option) => (
                    <button
                      key={option.id}
                      type="button"
                      aria-pressed={selectedSet.has(option.id)}
                      className="vt-tagpicker__frequent-option"
                      onClick={() => onToggle(option.id)}
                    >
                      <span className="vt-tagpicker__frequent-label" dir="auto">
                        {option.label}
                      </span>
                      <span className="vt-tagpicker__count"> ({option.count})</span>
                    </button>
                  ))}
                </div>
              </div>
            ) : null}
            {/* Without actions beside the rows the list box itself scrolls, as a list box of a
                combobox may; a scrolling wrapper around it would hold nothing the keyboard
                reaches. */}
            <div
              className={
                renderOptionActions
                  ? 'vt-tagpicker__list'
                  : 'vt-tagpicker__list vt-tagpicker__list--plain'
              }
            >
              <ul
                id={listId}
                // With nothing to offer it is a list of its one line, not a list box without options.
                role={filtered.length === 0 ? undefined : 'listbox'}
                aria-multiselectable={filtered.length === 0 ? undefined : 'true'}
                aria-label={label}
                className="vt-tagpicker__options"
              >
                {filtered.length === 0 ? (
                  <li className="vt-tagpicker__empty">{t('tagPicker.noMatches')}</li>
                ) : groups ? (
                  groups.map((group, index) => (
                    <li key={`${index}:${group.title}`} role="presentation">
                      <div
                        className="vt-tagpicker__group-title"
                        id={`${baseId}-group-${index}`}
                        dir="auto"
                        style={{ gridRow: rowOf.get(`group-${index}`) }}
                      >
                        {group.title}
                      </div>
                      <ul role="group" aria-labelledby={`${baseId}-group-${index}`}>
                        {group.positions.map(renderRow)}
                      </ul>
                    </li>
                  ))
                ) : (
                  filtered.map((_option, position) => renderRow(position))
                )}
              </ul>
              {renderOptionActions
                ? (groups
                    ? groups.flatMap((group) => group.positions)
                    : filtered.map((_o, i) => i)
                  ).map(renderActions)
                : null}
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
