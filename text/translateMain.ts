// The core's own texts (tray, menus) in English, until the catalogue with both languages lands.
// Keys and placeholders are the catalogue's; `{{name}}` is replaced by `vars.name`.

type Texts = Record<string, string | { one: string; other: string }>;

const EN: Texts = {
  'menu.view': 'View',
  'tray.idle': 'Vistrel — Idle',
  'tray.indexingEmpty': 'Vistrel — Indexing',
  'tray.indexingSingle': 'Indexing "{{name}}" — {{percent}}%',
  'tray.indexingMulti': {
    one: 'Indexing {{count}} drive — {{drives}}',
    other: 'Indexing {{count}} drives — {{drives}}',
  },
  'tray.pausedEmpty': 'Vistrel — Paused',
  'tray.pausedDetail': 'Paused — {{drives}}',
  'tray.error': 'Indexing Error — {{message}}',
  'tray.updateAvailable': 'Vistrel — Update v{{version}} available',
  'tray.updateReady': 'Vistrel — Update ready to install',
  'tray.show': 'Show Vistrel',
  'tray.statusIndexing': 'Indexing — {{done}} of {{total}} ({{percent}}%)',
  'tray.statusPaused': 'Paused — {{done}} of {{total}} ({{percent}}%)',
  'tray.pauseAll': 'Pause Indexing',
  'tray.resumeAll': 'Resume Indexing',
  'tray.settings': 'Settings',
  'tray.updateDownloadItem': '↓ Update v{{version}} — Download now',
  'tray.updateRestartItem': '↻ Restart to install update',
  'tray.checkForUpdates': 'Check for Updates…',
  'tray.quit': 'Quit Vistrel',
};

/** The text of `key` with its placeholders filled; an unknown key is returned as it is. */
export function translateMain(key: string, vars: Record<string, string | number> = {}): string {
  const entry = EN[key];
  if (entry === undefined) return key;
  const text = typeof entry === 'string' ? entry : vars.count === 1 ? entry.one : entry.other;
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    name in vars ? String(vars[name]) : whole,
  );
}
