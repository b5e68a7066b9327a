// The page's entry. The bridge comes first, so `coreAPI` exists before any other code of the page
// runs; then the catalogue (English until the stored language arrives), then the root.

import { installCoreAPI } from './shell/bridge';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './shell/theme.css';
import { createWindowI18n } from './shell/i18n';
import { AppRoot, ShellChooser } from './shell/root';

const bridge = installCoreAPI();
createWindowI18n();

const container = document.getElementById('root');
if (!container) throw new Error('Root container not found');

createRoot(container).render(
  <StrictMode>
    <AppRoot />
    <ShellChooser shell={bridge.shell} />
  </StrictMode>,
);
