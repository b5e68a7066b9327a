// Which component each screen key shows. A screen's issue replaces its line with the screen's
// own component, handing it what it needs from the context.

import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { EmptyState, PageHeader } from '../common';
import { DashboardScreen } from '../dashboard';
import type { ScreenContext, ScreenKey } from './navigation';

function ScreenPlaceholder({ screen }: { screen: ScreenKey }) {
  const { t } = useTranslation();
  return (
    <div className="vt-screen" data-screen={screen}>
      <PageHeader title={t(`screens.${screen}`)} />
      <EmptyState title={t('app.placeholder')} />
    </div>
  );
}

const placeholder = (screen: ScreenKey) => () => <ScreenPlaceholder screen={screen} />;

/** A screen is created afresh each time it is shown and keeps nothing across visits. */
export const SCREENS: Record<ScreenKey, (context: ScreenContext) => ReactNode> = {
  dashboard: (context) => <DashboardScreen onSelectDrive={context.onOpenDrive} />,
  driveDetails: placeholder('driveDetails'),
  search: placeholder('search'),
  collections: placeholder('collections'),
  scenes: placeholder('scenes'),
  images: placeholder('images'),
  people: placeholder('people'),
  reviews: placeholder('reviews'),
  settings: placeholder('settings'),
  duplicates: placeholder('duplicates'),
};
