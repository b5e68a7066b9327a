// "All Drives" or one drive, as a drop-down list. The focus stays on the button; the highlighted
// option is announced as its active descendant.

import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { DriveRow } from '../../../shared/channels/drives';
import { scrollIntoViewNearest, useOutsidePress } from './controlSupport';

// No drive uuid can hold a NUL, so this never names a drive; callers see "" instead.
const ALL_DRIVES = '\u0000all-drives';

/**
 * The drive filter of the library screens. `selectedDriveId` is a drive's uuid (its numeric id
 * in decimal is recognised for the button's text) or "" for all drives; `onSelect` gets a uuid
 * or "".
 */
export function DriveSelector({
  drives,
  selectedDriveId,
  onSelect,
  className,
}: {
  drives: Array<Pick<DriveRow, 'id' | 'uuid' | 'name'>>;
  selectedDriveId: string;
  onSelect: (driveId: string) => void;
  className?: string;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState<number | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const optionRefs = useRef<Array<HTMLLIElement | null>>([]);
  const listId = useId();

  const options = [
    { id: ALL_DRIVES, label: t('scenes.allDrives') },
    ...drives.map((drive) => ({ id: drive.uuid, label: drive.name })),
  ];
  const namesDrive = selectedDriveId !== '' && selectedDriveId !== ALL_DRIVES;
  const selected = namesDrive ? options.findIndex((o) => o.id === selectedDriveId) : 0;
  const shown = namesDrive
    ? drives.find((d) => d.uuid === selectedDriveId || String(d.id) === selectedDriveId)
    : undefined;

  const close = () => {
    setOpen(false);
    setHighlight(null);
  };

  const choose = (index: number) => {
    const option = options[index];
    onSelect(option.id === ALL_DRIVES ? '' : option.id);
    close();
  };

  const openAtSelected = () => {
    setOpen(true);
    setHighlight(selected >= 0 ? selected : 0);
  };

  useOutsidePress(root, open, close);

  useEffect(() => {
    if (open && highlight !== null) scrollIntoViewNearest(optionRefs.current[highlight]);
  }, [open, highlight]);

  const onKeyDown = (event: KeyboardEvent) => {
    const last = options.length - 1;
    switch (event.key) {
      case 'Enter':
      case ' ':
        event.preventDefault();
        if (!open) openAtSelected();
        else if (highlight !== null) choose(highlight);
        else if (selected >= 0) choose(selected);
        else close();
        return;
      case 'ArrowDown':
        event.preventDefault();
        if (!open) openAtSelected();
        else setHighlight(highlight === null || highlight >= last ? 0 : highlight + 1);
        return;
      case 'ArrowUp':
        event.preventDefault();
        if (!open) openAtSelected();
        else setHighlight(highlight === null || highlight <= 0 ? last : highlight - 1);
        return;
      case 'Escape':
        // The key goes on: a dialog around the selector closes with it.
        close();
        return;
    }
  };

  const optionId = (index: number) => `${listId}-${index}`;

  return (
    <div
      ref={root}
      className={['vt-drive-selector', className].filter(Boolean).join(' ')}
      onKeyDown={onKeyDown}
    >
      <button
        type="button"
        role="combobox"
        className="vt-drive-selector__button"
        aria-label={t('scenes.driveFilter')}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-activedescendant={open && highlight !== null ? optionId(highlight) : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        <span className="vt-drive-selector__value" dir="auto">
          {shown ? shown.name : t('scenes.allDrives')}
        </span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open ? (
        <ul
          id={listId}
          role="listbox"
          aria-label={t('scenes.driveFilter')}
          className="vt-drive-selector__list"
          // The button keeps the focus while an option is pressed.
          onMouseDown={(event) => event.preventDefault()}
        >
          {options.map((option, index) => (
            <li
              key={option.id}
              ref={(element) => {
                optionRefs.current[index] = element;
              }}
              id={optionId(index)}
              role="option"
              aria-selected={index === selected}
              dir="auto"
              className={[
                'vt-drive-selector__option',
                index === highlight ? 'vt-drive-selector__option--highlighted' : '',
                index === selected ? 'vt-drive-selector__option--selected' : '',
              ]
                .filter(Boolean)
                .join(' ')}
              onClick={() => choose(index)}
            >
              {option.label}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
