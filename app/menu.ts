// The application menu: the standard menus of the platform and a View menu whose label follows
// the language of the core's own texts.

import { getShell, type MenuEntry } from '../platform';
import { translateMain } from '../text/translateMain';

export function buildAppMenuTemplate(
  platform: NodeJS.Platform = getShell().system.platform(),
): MenuEntry[] {
  return [
    ...(platform === 'darwin' ? [{ role: 'appMenu' }] : []),
    { role: 'editMenu' },
    { label: translateMain('menu.view'), submenu: [{ role: 'togglefullscreen' }] },
    { role: 'windowMenu' },
  ];
}

/** Installs the menu again, so that its labels follow a changed language. */
export function installAppMenu(): void {
  getShell().menu.setApplicationMenu(buildAppMenuTemplate());
}
