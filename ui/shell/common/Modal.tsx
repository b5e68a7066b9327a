// The frame of a modal dialog: a dimmed backdrop and a centred panel. A press on the backdrop
// itself (not inside the panel) calls `onBackdrop`; keys are the dialog's own business.

import type { ReactNode } from 'react';

export function Modal({
  labelledBy,
  label,
  role = 'dialog',
  onBackdrop,
  className,
  layer = 'dialog',
  children,
}: {
  labelledBy?: string;
  label?: string;
  role?: 'dialog' | 'alertdialog';
  onBackdrop?: () => void;
  className?: string;
  /** Stacking: dialogs over the screens, consent over dialogs, the chooser over everything. */
  layer?: 'dialog' | 'consent' | 'chooser';
  children: ReactNode;
}) {
  return (
    <div
      className={`vt-backdrop vt-backdrop--${layer}`}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onBackdrop?.();
      }}
    >
      <div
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
