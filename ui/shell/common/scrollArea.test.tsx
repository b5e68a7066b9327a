// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScrollAreaContext, useScreenScroller } from './scrollArea';

afterEach(cleanup);

/** Notes the scroller its list would use, from the list's first layout effect. */
function List({ found }: { found: { scroller?: HTMLElement | null } }) {
  const own = useRef<HTMLDivElement>(null);
  const scrollerOf = useScreenScroller();
  useLayoutEffect(() => {
    found.scroller = scrollerOf(own.current!);
  });
  return <div ref={own} />;
}

function Shell({ area, children }: { area: RefObject<HTMLElement | null>; children: ReactNode }) {
  return (
    <ScrollAreaContext.Provider value={area}>
      <main ref={area as RefObject<HTMLElement>} data-testid="area">
        {children}
      </main>
    </ScrollAreaContext.Provider>
  );
}

describe('the screen scroller', () => {
  it("is the shell's scroll area for a list inside it, which no style walk would find here", () => {
    const area: RefObject<HTMLElement | null> = { current: null };
    const found: { scroller?: HTMLElement | null } = {};
    const { getByTestId, rerender } = render(
      <Shell area={area}>
        <div />
      </Shell>,
    );
    // A screen mounted into the area that is already in the page, as moving between screens does.
    rerender(
      <Shell area={area}>
        <List found={found} />
      </Shell>,
    );
    expect(found.scroller).toBe(getByTestId('area'));
  });

  it('is the nearest ancestor that scrolls where the area is not in the page yet or not around it', () => {
    const found: { scroller?: HTMLElement | null } = {};
    // Mounted with the shell: the area's ref is set after the list's layout effects.
    const area: RefObject<HTMLElement | null> = { current: null };
    const { getByTestId } = render(
      <Shell area={area}>
        <div data-testid="scroller" style={{ overflowY: 'auto' }}>
          <List found={found} />
        </div>
      </Shell>,
    );
    expect(found.scroller).toBe(getByTestId('scroller'));

    const elsewhere: { scroller?: HTMLElement | null } = {};
    render(
      <ScrollAreaContext.Provider value={area}>
        <div data-testid="outside" style={{ overflowY: 'scroll' }}>
          <List found={elsewhere} />
        </div>
      </ScrollAreaContext.Provider>,
    );
    expect(elsewhere.scroller).toBe(getByTestId('outside'));
  });
});
