// The phones paired with the account, as the cloud lists them, each of which can be revoked.

import { Smartphone } from 'lucide-react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import type { PairedDevice } from '../../../shared/channels/drives';
import { isIpcError } from '../bridge';
import { SkeletonBlock } from '../common';
import { pairedDevicesQuery, settingsKeys } from './queries';
import { SettingsSection, type ReportNotice } from './SettingsSection';
import { formatLocaleDate, shortFingerprint } from './settingsFormat';

/**
 * Splits the paired devices into a hook that holds the list and the revocation and a component
 * that draws the state it is given, so the caller has to run the hook and pass its result on. A
 * revocation asks the user, calls the core and then takes the device out of the cached list, which
 * redraws the rows. Its outcome goes to the caller's `report`, as the section has no notice of its
 * own.
 */
export interface PairedDevicesState {
  /**
   * Also empty while the list is still loading, so `loading` has to be looked at before an empty
   * list is taken to mean no devices.
   */
  devices: PairedDevice[];
  loading: boolean;
  /**
   * Resolves as well when the user declines or the core refuses; the caller learns of a refusal
   * through `report`, not through a rejection.
   */
  revoke(device: PairedDevice): Promise<void>;
}

/**
 * One shared array keeps the reference the same between renders while there is no data.
 */
const NO_DEVICES: PairedDevice[] = [];

export function usePairedDevices(report: ReportNotice): PairedDevicesState {
  const { t } = useTranslation();
  const client = useQueryClient();
  const list = useQuery(pairedDevicesQuery());
  const { mutateAsync: revokeDevice } = useMutation({
    mutationFn: (id: string) => window.coreAPI.devices.revoke(id),
  });

  return {
    devices: list.data ?? NO_DEVICES,
    loading: list.isPending,
    async revoke(device) {
      // An empty label falls back to the id too, the same rule the row follows, so the question
      // names the device as the user sees it.
      const name = device.label || device.id;
      // Declining ends here, with no request sent and no notice shown.
      if (!window.confirm(t('settings.revokeDeviceConfirm', { name }))) return;
      try {
        const answer = await revokeDevice(device.id);
        // A refusal arrives as a resolved value and a broken call as a rejection, hence this check
        // beside the catch; both give the same message.
        if (isIpcError(answer)) {
          report('error', t('settings.actionFailed'));
          return;
        }
        // Edits the cached list instead of loading it again, and only once the core has accepted,
        // so a refusal needs no rollback. With devices a and b, revoking a leaves [b]. If nothing
        // is cached, the updater returns undefined and the cache stays as it is.
        client.setQueryData<PairedDevice[]>(settingsKeys.devices(), (current) =>
          current?.filter((d) => d.id !== device.id),
        );
        report('success', t('settings.deviceRevoked', { name }));
      } catch {
        report('error', t('settings.actionFailed'));
      }
    },
  };
}

/**
 * The skeleton case comes before the empty case because the list is also empty during loading.
 */
export function PairedDevicesSection({ state }: { state: PairedDevicesState }) {
  const { t } = useTranslation();
  return (
    <SettingsSection
      title={t('settings.pairedDevicesTitle')}
      icon={<Smartphone size={18} />}
      className="vt-settings-devices"
    >
      {state.loading ? (
        <div className="vt-settings-skeletons">
          <SkeletonBlock height={44} />
          <SkeletonBlock height={44} />
          <SkeletonBlock height={44} />
        </div>
      ) : state.devices.length === 0 ? (
        <p className="vt-settings-empty">{t('settings.noPairedDevices')}</p>
      ) : (
        <ul className="vt-settings-rows">
          {state.devices.map((device) => (
            <li key={device.id} className="vt-settings-row">
              <div className="vt-settings-row__main">
                {/* A device the cloud knows by no label is named by its id. */}
                <div className="vt-settings-row__name" dir="auto">
                  {device.label || <span className="vt-mono">{device.id}</span>}
                </div>
                <div className="vt-settings-row__meta">
                  {device.fingerprint ? (
                    <span className="vt-mono">{shortFingerprint(device.fingerprint)}</span>
                  ) : (
                    t('driveDetails.notAvailable')
                  )}
                  {' · '}
                  {formatLocaleDate(device.paired_at)}
                </div>
              </div>
              <div className="vt-settings-row__actions">
                {device.is_trusted ? (
                  <span className="vt-settings-trusted">{t('settings.deviceTrusted')}</span>
                ) : null}
                <button
                  type="button"
                  className="vt-button vt-button--ghost"
                  onClick={() => void state.revoke(device)}
                >
                  {t('settings.revokeDevice')}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </SettingsSection>
  );
}
