// Tray icon and application menu as plain models: what they would show is kept and readable,
// clicks can be run. The Linux shell draws neither; the fake uses them as they are.

import { EventEmitter } from 'node:events';
import type { MenuEntry, ShellMenu, ShellTray, TrayMenuItem } from './shell';

export function createTrayModel(): ShellTray {
  const emitter = new EventEmitter();
  let toolTip = '';
  let title = '';
  let items: TrayMenuItem[] = [];
  let destroyed = false;

  return {
    setToolTip(text) {
      toolTip = text;
    },
    setTitle(text) {
      title = text;
    },
    setContextMenu(next) {
      items = [...next];
    },
    getToolTip: () => toolTip,
    getTitle: () => title,
    getContextMenu: () => [...items],
    clickItem(idOrLabel) {
      const item = items.find((i) => i.id === idOrLabel || i.label === idOrLabel);
      if (!item || item.type === 'separator' || item.enabled === false || !item.click) return false;
      item.click();
      return true;
    },
    on(event, listener) {
      emitter.on(event, listener);
    },
    click() {
      if (!destroyed) emitter.emit('click');
    },
    destroy() {
      destroyed = true;
      emitter.removeAllListeners();
    },
    isDestroyed: () => destroyed,
  };
}

export function createMenuModel(): ShellMenu {
  let template: MenuEntry[] | null = null;
  let about: Record<string, string> = {};
  return {
    setApplicationMenu(next) {
      template = next ? [...next] : null;
    },
    getApplicationMenu: () => template,
    setAboutPanelOptions(options) {
      about = { ...options };
    },
    getAboutPanelOptions: () => ({ ...about }),
  };
}
