// The sections' heads stick just below the screen's sticky top (header and filter card), and a
// section jumped to lands there too: both follow the top's height as it changes. The offsets are
// written as rules on the heads and sections themselves, not as a property of the screen that
// every element inherits: a change of such a property restyled and laid out every card again, a
// second time in the frame that first shows the cards, whose arrival grows the filter card.

import { useEffect, useRef } from 'react';

/** The sticky top reaches this far above the scroll area's content (its padding). */
const SCROLL_PADDING = 40;

/** The offsets for a top `height` pixels tall; a short window lets the top scroll away instead. */
export const stickyTopRules = (height: number) => {
  const offset = `${height - SCROLL_PADDING}px`;
  return `@media not all and (max-height: 760px) {
  .vt-scenes .vt-scene-section, .vt-scenes .vt-scenes__sections { scroll-margin-top: ${offset}; }
  .vt-scenes .vt-scene-section__head { top: ${offset}; }
}`;
};

/** The refs for the top and for a `<style>` of the screen that holds the offsets. */
export function useStickyTop() {
  const top = useRef<HTMLDivElement>(null);
  const rules = useRef<HTMLStyleElement>(null);
  useEffect(() => {
    const element = top.current;
    const style = rules.current;
    if (!element || !style || typeof ResizeObserver === 'undefined') return;
    let height: number | undefined;
    const observer = new ResizeObserver(() => {
      if (element.offsetHeight === height) return;
      height = element.offsetHeight;
      style.textContent = stickyTopRules(height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { top, rules };
}
