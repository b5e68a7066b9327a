// The element the shell scrolls a screen's content in. A list placed straight in a screen finds
// its scroller here instead of walking its parents' computed styles: that walk recalculates the
// style of the whole page in the turn that first draws the list.

import { createContext, useContext, type RefObject } from 'react';
import { scrollParentOf } from './VirtualGrid';

export const ScrollAreaContext = createContext<RefObject<HTMLElement | null> | null>(null);

/**
 * The scroller of a list that lies in a screen's own flow (in no scrolling box of the screen's):
 * the shell's scroll area once it is in the page, else the nearest ancestor that scrolls.
 */
export function useScreenScroller(): (element: HTMLElement) => HTMLElement | null {
  const area = useContext(ScrollAreaContext);
  return (element) => {
    const known = area?.current;
    return known?.contains(element) ? known : scrollParentOf(element);
  };
}
