// The navigation column of the main layout: the mark, one button per screen, help and the version.

import {
  CircleHelp,
  Clapperboard,
  Copy,
  Images,
  LayoutDashboard,
  Layers,
  ScanSearch,
  Settings,
  UserCheck,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { BrandMark } from '../common';
import { SIDEBAR_ITEMS, type ScreenKey } from './navigation';

/**
 * Draws the navigation from SIDEBAR_ITEMS, which sets the buttons and their order; this table only
 * adds an icon to each key. The sidebar keeps no state: the parent passes the active screen in,
 * and a press only reports its key through onNavigate, so the highlight moves once the parent
 * passes a new active value.
 */
const ICONS: Partial<Record<ScreenKey, LucideIcon>> = {
  dashboard: LayoutDashboard,
  search: ScanSearch,
  collections: Layers,
  scenes: Clapperboard,
  images: Images,
  people: Users,
  reviews: UserCheck,
  duplicates: Copy,
  settings: Settings,
};

export function Sidebar({
  active,
  onNavigate,
  onHelp,
  version,
}: {
  active: ScreenKey;
  onNavigate: (screen: ScreenKey) => void;
  onHelp: () => void;
  version: string;
}) {
  const { t } = useTranslation();
  return (
    <nav className="vt-sidebar" aria-label={t('app.sidebar')}>
      <div className="vt-sidebar__brand">
        <BrandMark size="lg" />
      </div>
      <ul className="vt-sidebar__items">
        {SIDEBAR_ITEMS.map((key) => {
          // The table is Partial, so the compiler does not notice a missing icon. A key added to
          // SIDEBAR_ITEMS needs an entry in ICONS too, or Icon is undefined and React throws while
          // drawing the sidebar.
          const Icon = ICONS[key]!;
          // Drives both the visible highlight and aria-current, which tells screen readers the
          // same.
          const current = key === active;
          return (
            <li key={key}>
              <button
                type="button"
                className={`vt-sidebar__item${current ? ' vt-sidebar__item--current' : ''}`}
                aria-current={current ? 'page' : undefined}
                onClick={() => onNavigate(key)}
              >
                <Icon size={18} aria-hidden="true" />
                <span>{t(`screens.${key}`)}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <div className="vt-sidebar__foot">
        <button type="button" className="vt-sidebar__item" onClick={onHelp}>
          <CircleHelp size={18} aria-hidden="true" />
          <span>{t('help.title')}</span>
        </button>
        <p className="vt-sidebar__version">
          {t('app.versionBadge', { version, stage: t('app.betaStage') })}
        </p>
      </div>
    </nav>
  );
}
