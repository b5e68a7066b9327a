// The frame of a modal dialog: a dimmed backdrop and a centred panel that holds the focus while it
// is open. A press on the backdrop itself (not inside the panel) calls `onBackdrop`; Escape, from
// wherever the focus is inside, calls `onEscape`.

import { useRef, type ReactNode } from 'react';
import { useModalDialog } from './dialogFocus';

export function Modal({
  labelledBy,
  label,
  role = 'dialog',
  onBackdrop,
  onEscape,
  className,
  layer = 'dialog',
  children,
}: {
  labelledBy?: string;
  label?: string;
  role?: 'dialog' | 'alertdialog';
  onBackdrop?: () => void;
  /** Left out, Escape does nothing here (and closes nothing below). */
  onEscape?: () => void;
  className?: string;
  /** Stacking: dialogs over the screens, consent over dialogs, the chooser over everything. */
  layer?: 'dialog' | 'consent' | 'chooser';
  children: ReactNode;
}) {
  const root = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  useModalDialog(panel, root, onEscape);
  return (
    <div
      ref={root}
      className={`vt-backdrop vt-backdrop--${layer}`}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onBackdrop?.();
      }}
    >
      <div
        ref={panel}
        tabIndex={-1}
        role={role}
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        className={['vt-modal', className].filter(Boolean).join(' ')}
      >
        {children}
      </div>
    </div>
  );
}

/** Key presses typed into a field are not the window's to handle. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.isContentEditable
  );
}

/**
 * For a block whose keys must not reach what it stands in (a card's own keys): every key stops
 * here but Escape, which a dialog around the block still has to get.
 */
export function keepKeysInside(event: { key: string; stopPropagation(): void }): void {
  if (event.key !== 'Escape') event.stopPropagation();
}
