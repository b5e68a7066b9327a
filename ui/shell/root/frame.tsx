// The window's frame: a full-window column over a quiet background, with the strip the window is
// dragged by at the top.

import type { ReactNode } from 'react';

export function AppFrame({ children }: { children: ReactNode }) {
  return <div className="vt-frame">{children}</div>;
}

export function WindowDragHeader() {
  return <div className="vt-drag-header" aria-hidden="true" />;
}
