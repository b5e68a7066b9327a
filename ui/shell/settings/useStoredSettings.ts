// The settings the screen writes itself: the theme, the language, auto start and the keyframe
// interval. Each is read from the store when the screen is shown and put on show at once when
// changed; a refused write returns the control to the stored value, so what is shown is what is
// stored.

import { useIsMutating, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isIpcError, type IpcFailure } from '../bridge';
import { settingsKeys, settingValueQuery } from './queries';
import type { ReportNotice } from './SettingsSection';
import {
  KEYFRAME_PRESETS,
  parseCustomInterval,
  parseStoredInterval,
  type IntervalSegment,
} from './settingsLogic';
import { applyTheme, storeTheme, useFollowSystemTheme } from './theme';

/** What a write of one setting came to: stored, refused with the core's record, or failed. */
export type WriteOutcome = 'stored' | IpcFailure | 'failed';

/**
 * Writes stored settings; the cache then holds the written value under the setting's key. Writes
 * under `mutationKey` are the ones a "Saving…" hint counts.
 */
export function useSettingWrite(mutationKey?: readonly unknown[]) {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey,
    mutationFn: async ({ key, value }: { key: string; value: string }): Promise<WriteOutcome> => {
      try {
        const answer = await window.coreAPI.settings.upsert(key, value);
        if (isIpcError(answer)) return answer;
      } catch {
        return 'failed';
      }
      client.setQueryData(settingsKeys.value(key), value);
      return 'stored';
    },
  });
  return (key: string, value: string) => mutation.mutateAsync({ key, value });
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export function useStoredSettings(report: ReportNotice) {
  const { t, i18n } = useTranslation();
  const client = useQueryClient();
  const write = useSettingWrite(settingsKeys.write());
  const writes = useIsMutating({ mutationKey: settingsKeys.write() });
  const theme = useQuery(settingValueQuery('theme'));
  const autoStart = useQuery(settingValueQuery('autoStart'));
  const interval = useQuery(settingValueQuery('keyframe_interval_sec'));
  const [customText, setCustomText] = useState('');
  const [customMode, setCustomMode] = useState(false);
  // A change is shown from the input's own event: the cache tells the screen a turn later, and a
  // controlled control would meanwhile snap back to the old value (a flicker, and a click read
  // as doing nothing).
  const [changing, setChanging] = useState<Readonly<Record<string, string>>>({});
  const shown = (key: string, data: unknown) => changing[key] ?? data;

  const storedTheme = textOf(theme.data);
  const themeChoice = textOf(shown('theme', theme.data)) || 'system';
  const seconds = parseStoredInterval(textOf(shown('keyframe_interval_sec', interval.data)));
  useFollowSystemTheme(themeChoice);

  // The stored theme goes on the document once, when it is first read; a choice made here is
  // put on it once stored.
  const applied = useRef(false);
  useEffect(() => {
    if (applied.current || theme.data === undefined) return;
    applied.current = true;
    if (storedTheme !== '') storeTheme(storedTheme);
    applyTheme(storedTheme || 'system');
  }, [theme.data, storedTheme]);

  /** Saves a setting; false (with the reason in the notice) when the core did not store it. */
  const save = async (key: string, value: string): Promise<boolean> => {
    const outcome = await write(key, value);
    if (outcome === 'stored') return true;
    report('error', (outcome !== 'failed' && outcome.message) || t('settings.actionFailed'));
    return false;
  };

  /** Shows `value` for `key` at once; back to what was shown when the store refuses it. */
  const change = async (key: string, value: string): Promise<boolean> => {
    const queryKey = settingsKeys.value(key);
    const previous = client.getQueryData(queryKey);
    setChanging((now) => ({ ...now, [key]: value }));
    client.setQueryData(queryKey, value);
    const saved = await save(key, value);
    if (!saved) client.setQueryData(queryKey, previous);
    // The cache holds the outcome now; a later change of the same setting keeps its own value.
    setChanging((now) => {
      if (now[key] !== value) return now;
      const rest = { ...now };
      delete rest[key];
      return rest;
    });
    return saved;
  };

  return {
    themeChoice,
    autoStart: shown('autoStart', autoStart.data) === 'true',
    interval: seconds,
    customText,
    customMode,
    saving: writes > 0,
    setCustomText,
    async chooseTheme(choice: string) {
      if (!(await change('theme', choice))) return;
      storeTheme(choice);
      applyTheme(choice);
    },
    async chooseLanguage(language: string) {
      const previous = i18n.language;
      await i18n.changeLanguage(language);
      if (!(await save('language', language))) await i18n.changeLanguage(previous);
    },
    async toggleAutoStart(on: boolean) {
      await change('autoStart', on ? 'true' : 'false');
    },
    async chooseInterval(segment: IntervalSegment) {
      if (segment === 'custom') {
        setCustomMode(true);
        return;
      }
      const preset = KEYFRAME_PRESETS.find((p) => p.preset === segment)!.seconds;
      setCustomText('');
      setCustomMode(false);
      await change('keyframe_interval_sec', String(preset));
    },
    async applyCustomInterval() {
      const custom = parseCustomInterval(customText);
      if (custom === undefined) return;
      await change('keyframe_interval_sec', String(custom));
      setCustomText('');
      setCustomMode(false);
    },
  };
}

export type StoredSettings = ReturnType<typeof useStoredSettings>;
