// The settings store and the storage the catalogue takes.

import { defineFamily, request } from './define';

export interface SettingRow {
  key: string;
  value: string;
}

export interface SettingsUpsertInput {
  key: string;
  value: string;
}

export interface StorageInfo {
  databaseBytes: number;
  thumbnailsBytes: number;
  facesBytes: number;
  totalUsedBytes: number;
  /** The latest `last_indexed` of the signed-in user's sources, as stored. */
  lastArchiveAt: string | null;
}

export const settingsChannels = defineFamily({
  requests: {
    'settings:getAll': request<() => SettingRow[]>(),
    /** The empty text when the key is not stored. */
    'settings:get': request<(key: string) => string>(),
    'settings:upsert': request<(entry: SettingsUpsertInput) => true>(),
    'settings:delete': request<(key: string) => true>(),
    'settings:vacuum': request<() => true>(),
    'settings:get-storage-info': request<() => StorageInfo>(),
  },
});
