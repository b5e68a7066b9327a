// `render` from Testing Library, inside the page's query layer with a cache of its own, as the
// window's root mounts every screen.

import {
  render as renderBare,
  renderHook as renderHookBare,
  type RenderHookOptions,
  type RenderOptions,
} from '@testing-library/react';
import { notifyManager } from '@tanstack/react-query';
import type { ReactElement, ReactNode } from 'react';
import { CoreQueryProvider } from '../query';
import { createWindowQueryClient } from '../query/client';

// The cache tells the screens of a change on a timer of its own; here it tells them at once, so
// that an event pushed inside `act` has reached the screen when `act` returns, fake timers or not.
notifyManager.setScheduler((callback) => callback());

function withCache() {
  const client = createWindowQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <CoreQueryProvider client={client}>{children}</CoreQueryProvider>
  );
  return { client, wrapper };
}

export function render(ui: ReactElement, options: Omit<RenderOptions, 'wrapper'> = {}) {
  const { client, wrapper } = withCache();
  return { ...renderBare(ui, { ...options, wrapper }), client };
}

/** `renderHook` inside the query layer, as `render` mounts a screen. */
export function renderHook<Result, Props>(
  hook: (props: Props) => Result,
  options: Omit<RenderHookOptions<Props>, 'wrapper'> = {},
) {
  const { client, wrapper } = withCache();
  return { ...renderHookBare(hook, { ...options, wrapper }), client };
}
