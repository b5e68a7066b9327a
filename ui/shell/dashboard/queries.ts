// The drive cards' own answers. They sit outside the sources' root key: a card asks again when its
// source's connection or status changes, which the reloaded list already tells it.

export const driveCardKeys = {
  all: ['driveCard'] as const,
  stats: (driveId: number, connected: boolean, status: string) =>
    [...driveCardKeys.all, driveId, 'stats', connected, status] as const,
};

/** The volumes the add-source dialog offers, by kind. */
export const addDriveKeys = {
  all: ['addDrive'] as const,
  volumes: (kind: 'external' | 'internal') => [...addDriveKeys.all, 'volumes', kind] as const,
};
