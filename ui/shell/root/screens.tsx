// Which component each screen key shows. A screen's issue replaces its line with the screen's
// own component, handing it what it needs from the context.

import type { ReactNode } from 'react';
import { PeopleScreen, ReviewsScreen } from '../../screens/people';
import { ScenesScreen } from '../../screens/scenes';
import { SearchScreen } from '../../screens/search';
import { DashboardScreen } from '../dashboard';
import { DriveDetailsScreen } from '../drive';
import { CollectionsScreen } from '../../screens/collections/CollectionsScreen';
import { DuplicatesScreen } from '../../screens/duplicates/DuplicatesScreen';
import { ImagesScreen } from '../../screens/photos/ImagesScreen';
import { SettingsScreen } from '../settings';
import type { ScreenContext, ScreenKey } from './navigation';

/** A screen is created afresh each time it is shown and keeps nothing across visits. */
export const SCREENS: Record<ScreenKey, (context: ScreenContext) => ReactNode> = {
  dashboard: (context) => <DashboardScreen onSelectDrive={context.onOpenDrive} />,
  driveDetails: (context) =>
    context.openDrive && (
      <DriveDetailsScreen
        drive={context.openDrive}
        onBack={context.onBack}
        onOpenPerson={context.onOpenPerson}
      />
    ),
  search: () => <SearchScreen />,
  collections: () => <CollectionsScreen />,
  scenes: (context) => <ScenesScreen onOpenPerson={context.onOpenPerson} />,
  images: () => <ImagesScreen />,
  people: (context) => (
    <PeopleScreen
      openPersonId={context.personToOpen}
      onOpenPersonHandled={context.onPersonOpened}
      onOpenReviews={context.onOpenReviews}
    />
  ),
  reviews: (context) => <ReviewsScreen onOpenPerson={context.onOpenPerson} />,
  settings: (context) => <SettingsScreen session={context.session} onLogout={context.onLogout} />,
  duplicates: () => <DuplicatesScreen />,
};
