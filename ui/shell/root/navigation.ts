// The screens the main layout can show, and the moves between them that the root hands out.

import type { SessionState } from '../../../shared/channels/auth';
import type { DriveRow } from '../../../shared/channels/drives';

/** Every value the current screen can take, in this order. */
export const SCREEN_KEYS = [
  'dashboard',
  'driveDetails',
  'search',
  'collections',
  'scenes',
  'images',
  'people',
  'reviews',
  'settings',
  'duplicates',
] as const;

export type ScreenKey = (typeof SCREEN_KEYS)[number];

/** The sidebar's items, top to bottom; the drive screen is reached only from the dashboard. */
export const SIDEBAR_ITEMS: readonly ScreenKey[] = [
  'dashboard',
  'search',
  'collections',
  'scenes',
  'images',
  'people',
  'reviews',
  'duplicates',
  'settings',
];

export function isScreenKey(value: unknown): value is ScreenKey {
  return (SCREEN_KEYS as readonly unknown[]).includes(value);
}

/** The end of a sign-out: done, or refused with the core's message when it gave one. */
export type LogoutOutcome = { signedOut: true } | { signedOut: false; message?: string };

/** What a screen is given: the state it needs and the moves it may make. */
export interface ScreenContext {
  session: SessionState;
  /** The drive opened from the dashboard (the drive screen's subject). */
  openDrive: DriveRow | null;
  /** A person the people screen should open, once. */
  personToOpen: number | null;
  onOpenDrive(drive: DriveRow): void;
  onBack(): void;
  onOpenPerson(personId: number): void;
  onPersonOpened(): void;
  onOpenReviews(): void;
  onLogout(): Promise<LogoutOutcome>;
}
