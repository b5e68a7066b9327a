// The in-app help dialog.

import './help.css';

export { HELP_GUIDE, HELP_SHORTCUTS, HelpDialog } from './HelpDialog';
