// Test helper: the drive request family over a temporary database, with the signed-in user, the
// busy sources and the cloud calls under the test's control.

import { vi } from 'vitest';
import { getUserEmail } from '../../cloud/tokenStore';
import { setSignedInUser } from '../../cloud/testing/signIn';
import { setShell } from '../../platform';
import { createFakeShell } from '../../platform/fake';
import { openTempDatabase, type TempDatabase } from '../../core/testing/tempDatabase';
import { createDriveHandlers, defaultDriveServices, type DriveServices } from './driveHandlers';

/** `signedIn` reads and writes the token store's user. */
export type HarnessServices = DriveServices & { signedIn: string | undefined; busy: Set<number> };

export interface DriveHandlerHarness {
  t: TempDatabase;
  services: HarnessServices;
  call(channel: string, ...args: unknown[]): Promise<any>;
  close(): void;
}

export function openDriveHandlers(overrides: Partial<DriveServices> = {}): DriveHandlerHarness {
  const t = openTempDatabase();
  setShell(createFakeShell({ ready: true, paths: { home: t.home } }));
  const services: HarnessServices = {
    ...defaultDriveServices,
    get signedIn() {
      return getUserEmail();
    },
    set signedIn(email) {
      setSignedInUser(email);
    },
    busy: new Set<number>(),
    isDriveBusy: (id: number) => services.busy.has(id),
    uploadDriveSummaryBestEffort: vi.fn(async () => {}),
    uploadDriveSummary: vi.fn(async () => ({ status: 'registered' })),
    purgeFaceSuggestions: vi.fn(async () => ({
      suggestions_superseded: 0,
      discoveries_superseded: 0,
    })),
    ...overrides,
  };
  services.signedIn = 'alice@example.com';
  // Called by name with whatever arguments a window might send.
  const handlers = createDriveHandlers(services) as unknown as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  return {
    t,
    services,
    call: async (channel, ...args) => handlers[channel]!(...args),
    close: () => {
      setShell(undefined);
      t.close();
    },
  };
}
