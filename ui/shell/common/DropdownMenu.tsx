// A button that opens a list of actions. The focus follows the active item while the menu is
// open; an action that returns a promise keeps the menu open until it settles. Presses inside the
// menu stay inside, so it can sit on a card or a row that has a press action of its own.

import {
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { useOutsidePress } from './controlSupport';

export interface DropdownMenuItem {
  /** Unique within the menu. */
  id: string;
  label: string;
  icon?: ReactNode;
  iconClassName?: string;
  labelClassName?: string;
  /** "danger" draws the icon in the theme's red, "accent" in the accent colour. */
  tone?: 'danger' | 'accent';
  disabled?: boolean;
  /** The action; a returned promise keeps the menu open until it settles. */
  onClick: () => unknown;
}

const isPending = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

const keepInside = (event: SyntheticEvent) => event.stopPropagation();

/** An action menu behind a trigger button; `label` names both the trigger and the menu. */
export function DropdownMenu({
  items,
  label,
  triggerIcon,
  triggerClassName,
  menuClassName,
  className,
  triggerDescribedBy,
}: {
  items: DropdownMenuItem[];
  label: string;
  triggerIcon: ReactNode;
  triggerClassName?: string;
  menuClassName?: string;
  className?: string;
  /** The element that says what the trigger's actions act on, when the trigger sits apart from it. */
  triggerDescribedBy?: string;
}) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const itemRefs = useRef<Array<HTMLButtonElement | null>>([]);
  const menuId = useId();
  // Read by the focus effect, which runs on opening and on moves only, not on every new list.
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const close = () => {
    setOpen(false);
    setActive(0);
    trigger.current?.focus();
  };

  useOutsidePress(root, open, close);

  useEffect(() => {
    // A disabled item cannot take the focus, which then stays where it was.
    if (open && !itemsRef.current[active]?.disabled) itemRefs.current[active]?.focus();
  }, [open, active]);

  const run = (item: DropdownMenuItem) => {
    if (item.disabled) return;
    let result: unknown;
    try {
      result = item.onClick();
    } catch (err) {
      close();
      throw err;
    }
    if (isPending(result)) result.then(close, close);
    else close();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // A key that presses a button here must not also press the card or row around the menu.
    if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
    if (!open || items.length === 0) return;
    const last = items.length - 1;
    let next: number | undefined;
    switch (event.key) {
      case 'ArrowDown':
        next = active >= last ? 0 : active + 1;
        break;
      case 'ArrowUp':
        next = active <= 0 ? last : active - 1;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = last;
        break;
      case 'Escape':
        // Only the menu closes; a dialog around it stays.
        event.preventDefault();
        event.stopPropagation();
        close();
        return;
      default:
        return;
    }
    event.preventDefault();
    setActive(next);
  };

  return (
    <div
      ref={root}
      className={['vt-dropdown', className].filter(Boolean).join(' ')}
      onClick={keepInside}
      onKeyDown={onKeyDown}
    >
      <button
        ref={trigger}
        type="button"
        className={['vt-dropdown__trigger', triggerClassName].filter(Boolean).join(' ')}
        aria-label={label}
        aria-describedby={triggerDescribedBy}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((value) => !value)}
      >
        {triggerIcon}
      </button>
      {open ? (
        <div
          id={menuId}
          role="menu"
          aria-label={label}
          className={['vt-dropdown__menu', menuClassName].filter(Boolean).join(' ')}
        >
          {items.map((item, index) => (
            <button
              key={item.id}
              ref={(element) => {
                itemRefs.current[index] = element;
              }}
              type="button"
              role="menuitem"
              tabIndex={index === active ? 0 : -1}
              disabled={item.disabled}
              aria-disabled={item.disabled || undefined}
              className={[
                'vt-dropdown__item',
                index === active ? 'vt-dropdown__item--active' : '',
                item.tone ? `vt-dropdown__item--${item.tone}` : '',
              ]
                .filter(Boolean)
                .join(' ')}
              onClick={() => run(item)}
            >
              {item.icon ? (
                <span
                  className={['vt-dropdown__icon', item.iconClassName].filter(Boolean).join(' ')}
                  aria-hidden="true"
                >
                  {item.icon}
                </span>
              ) : null}
              <span
                className={['vt-dropdown__label', item.labelClassName].filter(Boolean).join(' ')}
                dir="auto"
              >
                {item.label}
              </span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
