// The settings screen over a fake core whose settings store answers reads and writes, for the
// tests of its sections: the screen keeps the state of several of them and reports their actions.

import { act, screen, within } from '@testing-library/react';
import { render } from '../../testing/render';
import type { WatchFolder } from '../../../../shared/channels/watchFolders';
import { installFakeCore, type FakeCore, type FakeHandler } from '../../testing/fakeCore';
import { SettingsScreen } from '../SettingsScreen';

export interface SettingsCore extends FakeCore {
  stored: Record<string, string>;
}

export function installSettingsCore(answers: Record<string, FakeHandler> = {}): SettingsCore {
  const stored: Record<string, string> = {};
  const core = installFakeCore({
    'settings:get': (key: string) => stored[key] ?? '',
    'settings:upsert': ({ key, value }: { key: string; value: string }) => {
      stored[key] = value;
      return true;
    },
    'drives:list': () => [],
    ...answers,
  });
  return Object.assign(core, { stored });
}

export const settle = () => act(async () => {});

export async function showSettings(): Promise<void> {
  render(
    <SettingsScreen
      session={{ email: 'ed@example.com' }}
      onLogout={async () => ({ signedOut: true })}
    />,
  );
  await settle();
}

/** The card of the section titled `title`. */
export function section(title: string) {
  const heading = screen.getByRole('heading', { level: 2, name: title });
  return within(heading.closest('section')!);
}

export const actionNotice = () => document.querySelector('.vt-settings__notice')?.textContent;

export function watchFolder(id: number, over: Partial<WatchFolder> = {}): WatchFolder {
  return {
    id,
    uuid: `wf-${id}`,
    drive_id: 10 + id,
    user_email: 'ed@example.com',
    path: `/home/ed/Watch ${id}`,
    name: `Watch ${id}`,
    recursive: 1,
    min_size_kb: 512,
    enabled: 1,
    status: 'active',
    last_scan: null,
    files_processed: 0,
    files_pending: 0,
    created_at: '2026-12-28 10:00:00',
    updated_at: '2026-12-28 10:00:00',
    ...over,
  };
}
