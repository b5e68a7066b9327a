// `coreAPI`'s members for updates, consent and privacy, navigation, sync, the editing bridge and the add-on.

import type { Packing, Answer, LastingSubscription, Member, Subscription } from './packing';

/**
 * Members that need no reshaping take their type straight from the channel name. `acquire` and
 * `release` spell out their parameter because they accept two forms where the channel takes one.
 */
export interface ShellApi {
  update: {
    check: Member<'update:check'>;
    download: Member<'update:download'>;
    install: Member<'update:install'>;
    /**
     * A lasting subscription returns `undefined` instead of an unsubscribe function. Code that
     * subscribes each time a screen opens would therefore pile up listeners, so subscribe once for
     * the life of the page.
     */
    onUpdateAvailable: LastingSubscription<'update:available'>;
    onUpdateForced: LastingSubscription<'update:forced'>;
    onUpdateProgress: LastingSubscription<'update:progress'>;
    onUpdateDownloaded: LastingSubscription<'update:downloaded'>;
    onUpdateInstalling: LastingSubscription<'update:installing'>;
    onUpdateError: LastingSubscription<'update:error'>;
    onUpdateNotAvailable: LastingSubscription<'update:not-available'>;
  };
  legal: {
    getConsent: Member<'legal:get-consent'>;
    /** unchanged ({docVersion, scope}) */
    recordConsent: Member<'legal:record-consent'>;
  };
  privacy: {
    getCloudConsent: Member<'privacy:get-cloud-consent'>;
    /** unchanged ({docVersion}) */
    grantCloudConsent: Member<'privacy:grant-cloud-consent'>;
    withdrawCloudConsent: Member<'privacy:withdraw-cloud-consent'>;
    deleteServerBiometricData: Member<'privacy:delete-server-biometric-data'>;
    exportData: Member<'privacy:export-data'>;
  };
  nav: {
    /** Only text payloads (screen keys) reach the callback. */
    onNavigate: Subscription<'navigate'>;
  };
  sync: {
    /** No screen calls it: the window never holds the access token it needs. */
    start: Member<'sync:start'>;
    enable: Member<'sync:enable'>;
    status: Member<'sync:status'>;
    /** `{room}`; a record given is sent unchanged */
    acquire(room: string | { room: string }): Answer<'sync:acquire'>;
    /** `{room}`; a record given is sent unchanged */
    release(room: string | { room: string }): Answer<'sync:release'>;
    onStatusChange: Subscription<'sync:status'>;
  };
  nle: {
    status: Member<'nle:status'>;
    installResolveScript: Member<'nle:installResolveScript'>;
  };
  nativeAddon: {
    /** The core has no handler: this always rejects. */
    getVersion: Member<'nativeAddon:getVersion'>;
  };
}

/**
 * Most members come ready-made from a packer; `call` is used directly where an argument is
 * reshaped first. Passing `false` to `lasting` means the callback runs with no argument at all, as
 * for `update:downloaded`.
 */
export function shellApi({ call, none, one, subscribe, lasting }: Packing): ShellApi {
  // `'drive:abc'` becomes `{ room: 'drive:abc' }`, while `{ room: 'drive:abc' }` goes through as
  // the same object. The `null` test is needed because `typeof null` is `'object'`; `null` is
  // wrapped as `{ room: null }`. An array counts as an object here and is not wrapped.
  const asRoom = (room: unknown) => (typeof room === 'object' && room !== null ? room : { room });
  const members = {
    update: {
      check: none('update:check'),
      download: none('update:download'),
      install: none('update:install'),
      onUpdateAvailable: lasting('update:available'),
      onUpdateForced: lasting('update:forced'),
      onUpdateProgress: lasting('update:progress'),
      onUpdateDownloaded: lasting('update:downloaded', false),
      onUpdateInstalling: lasting('update:installing', false),
      onUpdateError: lasting('update:error'),
      onUpdateNotAvailable: lasting('update:not-available', false),
    },
    legal: {
      getConsent: none('legal:get-consent'),
      recordConsent: one('legal:record-consent'),
    },
    privacy: {
      getCloudConsent: none('privacy:get-cloud-consent'),
      grantCloudConsent: one('privacy:grant-cloud-consent'),
      withdrawCloudConsent: none('privacy:withdraw-cloud-consent'),
      deleteServerBiometricData: none('privacy:delete-server-biometric-data'),
      exportData: none('privacy:export-data'),
    },
    nav: {
      // The caller's callback is wrapped in a filter, and the result of `subscribe` is returned as
      // it is, so the caller still gets the unsubscribe function. Dropping that return value would
      // leave the listener attached for good.
      onNavigate: (callback: (key: string) => void) =>
        subscribe('navigate')((payload) => {
          // Other payloads are dropped silently: `3`, `null` or `{ key: 'settings' }` cause no
          // call and no error, so the callback can rely on its `string` parameter.
          if (typeof payload === 'string') callback(payload);
        }),
    },
    sync: {
      start: one('sync:start'),
      enable: none('sync:enable'),
      status: none('sync:status'),
      // The wrapping happens before `call`, so the core receives one record whichever form the
      // page used.
      acquire: (room: unknown) => call('sync:acquire', asRoom(room)),
      release: (room: unknown) => call('sync:release', asRoom(room)),
      onStatusChange: subscribe('sync:status'),
    },
    nle: {
      status: none('nle:status'),
      installResolveScript: none('nle:installResolveScript'),
    },
    nativeAddon: { getVersion: none('nativeAddon:getVersion') },
  };
  // This cast hides any mismatch between the literal above and `ShellApi`. Adding a member means
  // editing both, plus a row in the test tables.
  return members as unknown as ShellApi;
}
