// What the choosing controls share: the interface direction at the moment of a key press, the
// document-wide listener that closes a pop-up on a press outside it, and scrolling a highlighted
// row into view.

import { useEffect, useRef, type RefObject } from 'react';

/** Read at each key press, so a language switch takes effect on the next arrow key. */
export function isRightToLeft(): boolean {
  return document.documentElement.dir === 'rtl';
}

/**
 * Calls `onOutside` for every mouse press outside `container` while `active`; the listener exists
 * only then. It runs before the pressed element takes the focus, so focus moved here is taken over.
 */
export function useOutsidePress(
  container: RefObject<HTMLElement | null>,
  active: boolean,
  onOutside: () => void,
): void {
  const callback = useRef(onOutside);
  callback.current = onOutside;
  useEffect(() => {
    if (!active) return;
    const listener = (event: MouseEvent) => {
      const root = container.current;
      if (root && event.target instanceof Node && root.contains(event.target)) return;
      callback.current();
    };
    document.addEventListener('mousedown', listener);
    return () => document.removeEventListener('mousedown', listener);
  }, [active, container]);
}

/** Brings `element` into its scrolling list by the nearest edge (nothing where layout is absent). */
export function scrollIntoViewNearest(element: Element | null | undefined): void {
  element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}
