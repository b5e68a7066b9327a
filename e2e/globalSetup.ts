// Before any test file starts: the window page built from the sources as they are, once, so the
// files running side by side never build it at the same time.
import { ensurePageBuilt } from './harness';

export default function setup(): void {
  ensurePageBuilt();
}
