// `render` from Testing Library, inside the page's query layer with a cache of its own, as the
// window's root mounts every screen.

import { render as renderBare, type RenderOptions } from '@testing-library/react';
import { notifyManager } from '@tanstack/react-query';
import type { ReactElement, ReactNode } from 'react';
import { CoreQueryProvider } from '../query';
import { createWindowQueryClient } from '../query/client';

// The cache tells the screens of a change on a timer of its own; here it tells them at once, so
// that an event pushed inside `act` has reached the screen when `act` returns, fake timers or not.
notifyManager.setScheduler((callback) => callback());

export function render(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  const client = createWindowQueryClient();
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <CoreQueryProvider client={client}>{children}</CoreQueryProvider>
  );
  return { ...renderBare(ui, { ...options, wrapper: Wrapper }), client };
}
