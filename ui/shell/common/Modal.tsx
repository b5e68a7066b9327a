// The frame of a modal dialog: a dimmed backdrop and a centred panel. A press on the backdrop
// itself (not inside the panel) calls `onBackdrop`; keys are the dialog's own business.

import { useEffect, useRef, type ReactNode, type RefObject } from 'react';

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

/**
 * Escape closes the dialog, unless a chooser or menu over it took the key first or the key was
 * typed into a field outside the dialog (a field of the dialog is its own).
 */
export function useDialogEscape(
  dialogRef: RefObject<HTMLElement | null>,
  onEscape: () => void,
): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (isTypingTarget(event.target) && !dialogRef.current?.contains(event.target as Node)) {
        return;
      }
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [dialogRef]);
}
