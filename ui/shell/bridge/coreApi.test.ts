/*
 * Checks the object that `createCoreAPI` builds by driving it over an in-memory transport and
 * comparing what reaches the wire with tables. `REQUESTS` and `SUBSCRIPTIONS` feed the
 * parameterised tests and, together with `LOCAL`, also define the complete set of members, so
 * adding or removing a member without touching a table fails the first test. `setup` gives each
 * test a fresh transport and API, which keeps recorded calls from leaking between cases. Later
 * groups cover refused arguments, recognising error answers, freezing the object and the timing of
 * the `renderer:ready` message.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCoreAPI, type CoreAPI } from './coreApi';
import { announceReadyOnceListening, deepFreeze } from './install';
import { isIpcError } from './ipcError';
import type { BridgeTransport } from './transport';

// A transport that records what would go on the wire and answers every request with its channel.
function recordingTransport() {
  // Requests and one-way messages are recorded in separate lists, so a test can assert that
  // nothing was requested without caring about `send`, and the reverse.
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  // A `Set` holds a given function once, however often it is added. The test that subscribes one
  // callback twice depends on this: it passes only if the API registers a distinct function for
  // each subscription.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const reconnected = new Set<() => void>();
  const transport: BridgeTransport = {
    // The answer carries the channel name, so a test can tell that a member returned the
    // transport's own answer and not a value made elsewhere. The rest parameter keeps the exact
    // argument count, which shows whether omitted arguments were padded.
    invoke: (channel, ...args) => {
      invoked.push({ channel, args });
      return Promise.resolve(`answer of ${channel}`);
    },
    onReconnect: (callback) => {
      reconnected.add(callback);
      // `void` discards the boolean that `delete` returns, so the unsubscribe function yields
      // `undefined`. A second call finds nothing to delete and does no harm.
      return () => void reconnected.delete(callback);
    },
    on: (event, callback) => {
      // The set is created on the first subscription and stays in the map even when emptied. That
      // is why the unsubscribe function below can use `!` on the lookup.
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(callback);
      return () => void listeners.get(event)!.delete(callback);
    },
    send: (channel, ...args) => void sent.push({ channel, args }),
    close: () => {},
  };
  // The listeners are copied into an array before the first one runs, so a callback that
  // subscribes or unsubscribes during the push does not change who receives this payload. An event
  // nobody has listened to falls back to an empty list.
  const push = (event: string, payload?: unknown) =>
    [...(listeners.get(event) ?? [])].forEach((cb) => cb(payload));
  return {
    transport,
    invoked,
    sent,
    push,
    // Plays the connection coming back by running the callbacks given to `onReconnect`. It does
    // not touch `listeners`, so event subscriptions survive a simulated reconnect.
    reconnect: () => {
      for (const callback of reconnected) callback();
    },
    // Gives 0 both for an event that was never subscribed to and for one whose listeners have all
    // gone.
    listenerCount: (e: string) => listeners.get(e)?.size ?? 0,
  };
}

/**
 * Walks the dotted path one key at a time: `'auth.login'` reads `api.auth`, then its `login`. The
 * function is returned detached from its group, so a member that relied on `this` would break
 * here. A wrong path fails with a `TypeError` at the read or at the call.
 */
function memberAt(api: CoreAPI, path: string): (...args: unknown[]) => unknown {
  return path.split('.').reduce<any>((node, key) => node[key], api);
}

const record = { a: 1 };
const F = { name: 'f' }; // any record passed unchanged
/**
 * A page is a second positional argument, not merged into the first: `drives.getVideoStats(3,
 * PAGE)` has to send `[3, PAGE]`. The same members also have a row without it, which must send
 * `[3]` alone.
 */
const PAGE = { offset: 100, limit: 100, search: 'clip' };

// Every request member: its arguments, the channel, and the arguments that go on the wire.
const REQUESTS: Array<[string, unknown[], string, unknown[]]> = [
  ['getAppVersion', [], 'app:version', []],
  [
    'auth.login',
    [{ email: 'a@b.c', password: 'pw' }],
    'auth:login',
    [{ email: 'a@b.c', password: 'pw' }],
  ],
  ['auth.forgotPassword', ['a@b.c'], 'auth:forgotPassword', [{ email: 'a@b.c' }]],
  ['auth.logout', [], 'auth:logout', []],
  ['auth.checkSession', [], 'auth:checkSession', []],
  ['auth.isAuthenticated', [], 'auth:isAuthenticated', []],
  ['drives.list', [], 'drives:list', []],
  ['drives.listAvailable', [], 'drives:listAvailable', []],
  ['drives.listInternal', [], 'drives:listInternal', []],
  [
    'drives.register',
    [{ name: 'D', sourceType: 'folder' }],
    'drives:register',
    [{ name: 'D', sourceType: 'folder' }],
  ],
  [
    'drives.updateStatus',
    [3, 'disconnected'],
    'drives:updateStatus',
    [{ id: 3, status: 'disconnected' }],
  ],
  ['drives.delete', [3], 'drives:delete', [3]],
  ['drives.openInFinder', ['/m'], 'drives:openInFinder', ['/m']],
  ['drives.export', [3], 'drives:export', [3]],
  ['drives.countVideosOnDisk', ['/m'], 'drives:countVideosOnDisk', ['/m']],
  ['drives.getVideoStats', [3], 'drives:getVideoStats', [3]],
  ['drives.getVideoStats', [3, PAGE], 'drives:getVideoStats', [3, PAGE]],
  ['drives.getStats', [3], 'drives:getStats', [3]],
  ['drives.clearData', [3], 'drives:clearData', [3]],
  ['drives.countOrphaned', [], 'drives:countOrphaned', []],
  ['drives.clearOrphaned', [], 'drives:clearOrphaned', []],
  ['drives.uploadSummary', [F], 'drives:uploadSummary', [F]],
  ['drives.createPairing', ['uuid', '123456'], 'drives:createPairing', ['uuid', '123456']],
  ['videos.getByDriveId', [3], 'videos:getByDriveId', [3]],
  ['videos.getByDriveId', [3, PAGE], 'videos:getByDriveId', [3, PAGE]],
  ['videos.countByDriveId', [3], 'videos:countByDriveId', [3]],
  [
    'videos.setFilmOverride',
    [{ videoId: 7, filmRef: 'imdb:tt1234567' }],
    'videos:setFilmOverride',
    [{ videoId: 7, filmRef: 'imdb:tt1234567' }],
  ],
  [
    'videos.setFilmOverride',
    [{ videoId: 7, filmRef: '' }],
    'videos:setFilmOverride',
    [{ videoId: 7, filmRef: '' }],
  ],
  ['videos.clearFilmOverride', [7], 'videos:clearFilmOverride', [{ videoId: 7 }]],
  ['images.list', [0, 60, 2], 'images:list', [0, 60, 2]],
  ['films.resolve', [], 'films:resolve', [{}]],
  [
    'films.resolve',
    [{ title: 'x'.repeat(300), year: 1999 }],
    'films:resolve',
    [{ title: 'x'.repeat(300), year: 1999 }],
  ],
  ['keyframes.getByVideoId', [7], 'keyframes:getByVideoId', [7]],
  ['keyframes.getContextById', [9], 'keyframes:getContextById', [9]],
  ['keyframes.countByDriveId', [3], 'keyframes:countByDriveId', [3]],
  ['keyframes.getFirstThumbnail', [7], 'keyframes:getFirstThumbnail', [7]],
  ['files.revealInFinder', ['/m/a.mov'], 'files:revealInFinder', ['/m/a.mov']],
  ['dialog.pickFolder', [], 'dialog:pickFolder', []],
  ['dialog.pickFolder', ['/home'], 'dialog:pickFolder', ['/home']],
  ['dialog.pickImage', [], 'dialog:pickImage', []],
  ['video.buildUrl', ['/m/a.mov'], 'video:buildUrl', ['/m/a.mov']],
  ['qr.generate', ['uuid', 'SN1'], 'qr:generate', ['uuid', 'SN1']],
  [
    'qr.print',
    ['data:image/png;base64,AA', 'Drive'],
    'qr:print',
    ['data:image/png;base64,AA', 'Drive'],
  ],
  ['qr.generatePin', [], 'qr:generatePin', []],
  ['devices.list', [], 'devices:list', []],
  ['devices.revoke', ['d1'], 'devices:revoke', ['d1']],
  ['search.query', ['beach', 20, { offset: 20 }], 'search:query', ['beach', 20, { offset: 20 }]],
  ['search.query', ['beach'], 'search:query', ['beach']],
  ['search.byImage', ['/i.jpg', 20, record], 'search:byImage', ['/i.jpg', 20, record]],
  ['search.similar', [9, 20, record], 'search:similar', [9, 20, record]],
  ['search.verifyResult', [9, 'a dog', 'en'], 'search:verifyResult', [9, 'a dog', 'en']],
  ['search.reasoning', ['dogs at night', 10], 'search:reasoning', ['dogs at night', 10]],
  ['connectivity.status', [], 'app:connectivity', []],
  ['scenes.listFilters', [], 'scenes:list', []],
  [
    'scenes.getKeyframes',
    [['night'], 2, 0, 'video'],
    'scenes:keyframes',
    [['night'], 2, 0, 'video'],
  ],
  [
    'scenes.getVideoPage',
    [['night'], undefined, 0, 20, 'image'],
    'scenes:videoPage',
    [['night'], undefined, 0, 20, 'image'],
  ],
  ['scenes.getSceneCount', [['night'], 2, 'video'], 'scenes:getCounts', [['night'], 2, 'video']],
  ['scenes.updateNotes', [9, 'note'], 'keyframes:updateNotes', [9, 'note']],
  ['scenes.addTag', [9, 'dog', 4], 'tags:add', [9, 'dog', 4]],
  ['scenes.deleteTag', [5], 'tags:delete', [5]],
  ['scenes.searchTags', ['do'], 'tags:search', ['do']],
  ['scenes.getTagCounts', [], 'tags:counts', []],
  ['scenes.createTagCategory', ['animals'], 'tags:createCategory', ['animals']],
  ['scenes.getTagCategories', [], 'tags:getCategories', []],
  ['scenes.assignTagCategory', [5, 4], 'tags:assignCategory', [5, 4]],
  ['scenes.removeTagCategory', [5], 'tags:removeCategory', [5]],
  ['scenes.renameTagLabel', ['car', 'vehicle'], 'tags:renameLabel', ['car', 'vehicle']],
  ['scenes.mergeTagLabels', ['Beach', 'beach'], 'tags:mergeLabels', ['Beach', 'beach']],
  ['scenes.deleteTagLabel', ['car'], 'tags:deleteAllByLabel', ['car']],
  ['scenes.getObjects', [9], 'objects:getByKeyframe', [9]],
  ['reviews.getPending', [], 'faces:pending', []],
  ['reviews.getPeople', [], 'people:list', []],
  ['reviews.addPerson', ['Ann'], 'people:add', ['Ann']],
  ['reviews.updateBox', [11, [1, 2, 3, 4]], 'faces:updateBox', [11, [1, 2, 3, 4]]],
  ['reviews.assignPerson', [11, null], 'faces:assignPerson', [11, null]],
  ['reviews.confirm', [11, 2], 'faces:confirm', [11, 2]],
  ['reviews.confirm', [11], 'faces:confirm', [11]],
  ['reviews.reject', [11], 'faces:reject', [11]],
  ['people.getAll', [], 'people:getAll', []],
  ['people.getAll', [3], 'people:getAll', [3]],
  ['people.getFaces', [2], 'people:getFaces', [2]],
  ['people.merge', [2, 5], 'people:merge', [2, 5]],
  ['people.split', [2], 'people:split', [2]],
  ['people.getMergeSuggestions', [], 'people:getMergeSuggestions', []],
  ['people.previewGrouping', [], 'people:previewGrouping', []],
  ['people.applyGrouping', [[{ faceIds: [1] }]], 'people:applyGrouping', [[{ faceIds: [1] }]]],
  ['people.delete', [2], 'people:delete', [2]],
  ['people.rename', [2, 'Ann'], 'people:rename', [2, 'Ann']],
  [
    'people.restoreName',
    [2, 'Unknown Person 2', true],
    'people:restoreName',
    [2, 'Unknown Person 2', true],
  ],
  ['people.deleteFace', [11], 'people:deleteFace', [11]],
  ['people.ensureCrops', [], 'faces:ensureCrops', []],
  ['memory.recall', ['ann'], 'memory:recall', ['ann']],
  ['enrichment.getSuggestions', [F], 'enrichment:getSuggestions', [F]],
  ['enrichment.getDiscoveries', [F], 'enrichment:getDiscoveries', [F]],
  ['enrichment.decide', [F], 'enrichment:decide', [F]],
  ['enrichment.resolveFacePerson', ['11'], 'enrichment:resolveFacePerson', ['11']],
  ['enrichment.resolveFaceContext', ['11'], 'enrichment:resolveFaceContext', ['11']],
  ['enrichment.resolveFrameImage', [F], 'enrichment:resolveFrameImage', [F]],
  ['enrichment.resolveSuggestionVisuals', [F], 'enrichment:resolveSuggestionVisuals', [F]],
  ['enrichment.getMatches', [F], 'enrichment:getMatches', [F]],
  ['enrichment.getLocalMatches', [F], 'enrichment:getLocalMatches', [F]],
  ['feedback.submit', [F], 'feedback:submit', [F]],
  ['feedback.sync', [], 'feedback:sync', []],
  ['feedback.syncStatus', [], 'feedback:syncStatus', []],
  ['collections.list', [], 'collections:list', []],
  ['collections.create', [F], 'collections:create', [F]],
  ['collections.update', [F], 'collections:update', [F]],
  ['collections.delete', [4], 'collections:delete', [{ id: 4 }]],
  ['collections.results', [F], 'collections:results', [F]],
  ['watchFolders.list', [], 'watchFolders:list', []],
  ['watchFolders.add', [F], 'watchFolders:add', [F]],
  ['watchFolders.remove', [4], 'watchFolders:remove', [{ id: 4 }]],
  ['watchFolders.update', [F], 'watchFolders:update', [F]],
  ['watchFolders.status', [4], 'watchFolders:status', [{ id: 4 }]],
  ['dedup.scan', [F], 'dedup:scan', [F]],
  ['dedup.results', [F], 'dedup:results', [F]],
  ['dedup.delete', [F], 'dedup:delete', [F]],
  ['clipboard.writeText', ['t'], 'clipboard:writeText', ['t']],
  ['clipboard.writeFilePaths', [['/a', '/b']], 'clipboard:writeFilePaths', [['/a', '/b']]],
  ['export.edl', [[1, 2], 3], 'export:edl', [{ frameIds: [1, 2], driveId: 3 }]],
  ['export.fcpxml', [[1, 2], 3], 'export:fcpxml', [{ frameIds: [1, 2], driveId: 3 }]],
  ['export.otio', [[1, 2], 3], 'export:otio', [{ frameIds: [1, 2], driveId: 3 }]],
  [
    'export.batch',
    [[1, 2], 'csv', 3],
    'export:batch',
    [{ frameIds: [1, 2], format: 'csv', driveId: 3 }],
  ],
  ['indexing.start', [3], 'indexing:start', [3]],
  [
    'indexing.start',
    [3, '/m/sub', ['/m/sub/a.mov']],
    'indexing:start',
    [3, '/m/sub', ['/m/sub/a.mov']],
  ],
  ['indexing.pause', [3], 'indexing:pause', [3]],
  ['indexing.resume', [3], 'indexing:resume', [3]],
  ['indexing.stop', [3], 'indexing:stop', [3]],
  ['indexing.status', [3], 'indexing:status', [3]],
  ['indexing.isRunning', [], 'indexing:isRunning', []],
  ['indexing.reindexMissing', [], 'indexing:reindexMissing', []],
  ['indexing.activeJobs', [], 'indexing:active-jobs', []],
  ['indexing.pendingJobs', [], 'indexing:pendingJobs', []],
  ['indexing.resumeOrphaned', [], 'indexing:resume-orphaned', []],
  ['captioning.enhanceLibrary', [], 'captioning:enhanceLibrary', []],
  ['captioning.getProgress', [], 'captioning:getProgress', []],
  ['captioning.pause', [], 'captioning:pause', []],
  ['captioning.resume', [], 'captioning:resume', []],
  ['models.status', [], 'models:status', []],
  ['settings.getAll', [], 'settings:getAll', []],
  ['settings.get', ['language'], 'settings:get', ['language']],
  ['settings.upsert', ['theme', 'dark'], 'settings:upsert', [{ key: 'theme', value: 'dark' }]],
  ['settings.delete', ['x'], 'settings:delete', ['x']],
  ['settings.vacuum', [], 'settings:vacuum', []],
  ['settings.getStorageInfo', [], 'settings:get-storage-info', []],
  [
    'rawDecode.decodeBraw',
    ['/m/a.braw', 12],
    'braw:decodeFrame',
    [{ filePath: '/m/a.braw', frameIndex: 12 }],
  ],
  [
    'rawDecode.decodeDng',
    ['/m/a.dng'],
    'dng:decodeFrame',
    [{ filePath: '/m/a.dng', frameIndex: 0 }],
  ],
  ['update.check', [], 'update:check', []],
  ['update.download', [], 'update:download', []],
  ['update.install', [], 'update:install', []],
  ['legal.getConsent', [], 'legal:get-consent', []],
  [
    'legal.recordConsent',
    [{ docVersion: '1.1', scope: 'general' }],
    'legal:record-consent',
    [{ docVersion: '1.1', scope: 'general' }],
  ],
  ['privacy.getCloudConsent', [], 'privacy:get-cloud-consent', []],
  [
    'privacy.grantCloudConsent',
    [{ docVersion: '1.1' }],
    'privacy:grant-cloud-consent',
    [{ docVersion: '1.1' }],
  ],
  ['privacy.withdrawCloudConsent', [], 'privacy:withdraw-cloud-consent', []],
  ['privacy.deleteServerBiometricData', [], 'privacy:delete-server-biometric-data', []],
  ['privacy.exportData', [], 'privacy:export-data', []],
  ['sync.start', [F], 'sync:start', [F]],
  ['sync.enable', [], 'sync:enable', []],
  ['sync.status', [], 'sync:status', []],
  ['sync.acquire', ['drive:abc'], 'sync:acquire', [{ room: 'drive:abc' }]],
  ['sync.acquire', [{ room: 'user:a@b.c' }], 'sync:acquire', [{ room: 'user:a@b.c' }]],
  ['sync.release', ['drive:abc'], 'sync:release', [{ room: 'drive:abc' }]],
  ['sync.release', [{ room: 'user:a@b.c' }], 'sync:release', [{ room: 'user:a@b.c' }]],
  ['nle.status', [], 'nle:status', []],
  ['nle.installResolveScript', [], 'nle:installResolveScript', []],
  ['nativeAddon.getVersion', [], 'nativeAddon:getVersion', []],
];

// Every subscription member: its event, whether the callback gets the payload, and whether it
// hands back an unsubscribe function.
const SUBSCRIPTIONS: Array<[string, string, 'payload' | 'none', 'unsubscribe' | 'lasting']> = [
  ['onIndexingProgress', 'indexing:progress', 'payload', 'unsubscribe'],
  ['onIndexingComplete', 'indexing:complete', 'payload', 'unsubscribe'],
  ['onIndexingError', 'indexing:error', 'payload', 'unsubscribe'],
  ['onReindexProgress', 'reindex:progress', 'payload', 'unsubscribe'],
  ['onDriveConnected', 'drive:connected', 'payload', 'unsubscribe'],
  ['onDriveDisconnected', 'drive:disconnected', 'payload', 'unsubscribe'],
  ['onCaptioningProgress', 'captioning:progress', 'payload', 'unsubscribe'],
  ['onModelDownloadProgress', 'models:downloadProgress', 'payload', 'unsubscribe'],
  ['onSearchProgress', 'search:progress', 'payload', 'unsubscribe'],
  ['onReasoningProgress', 'search:reasoningProgress', 'payload', 'unsubscribe'],
  ['auth.onSessionExpired', 'auth:session-expired', 'none', 'unsubscribe'],
  ['connectivity.onChange', 'app:connectivity', 'payload', 'unsubscribe'],
  ['watchFolders.onStatusEvent', 'watchFolders:statusEvent', 'payload', 'unsubscribe'],
  ['dedup.onBackfillProgress', 'dedup:backfillProgress', 'payload', 'unsubscribe'],
  ['nav.onNavigate', 'navigate', 'payload', 'unsubscribe'],
  ['sync.onStatusChange', 'sync:status', 'payload', 'unsubscribe'],
  ['update.onUpdateAvailable', 'update:available', 'payload', 'lasting'],
  ['update.onUpdateForced', 'update:forced', 'payload', 'lasting'],
  ['update.onUpdateProgress', 'update:progress', 'payload', 'lasting'],
  ['update.onUpdateDownloaded', 'update:downloaded', 'none', 'lasting'],
  ['update.onUpdateInstalling', 'update:installing', 'none', 'lasting'],
  ['update.onUpdateError', 'update:error', 'payload', 'lasting'],
  ['update.onUpdateNotAvailable', 'update:not-available', 'none', 'lasting'],
];

/**
 * These two members make no request on the transport and so have no channel to put in a table.
 * They are listed here so that the completeness test still accounts for them.
 */
const LOCAL = ['getPlatform', 'getPathForFile'];

/**
 * Collects the dotted path of each function by recursion. A top-level function gives its bare key,
 * such as `getAppVersion`; inside a group the prefix grows, giving `auth.login`. It expects values
 * to be functions or nested groups: an empty group adds no path, and `null` would make
 * `Object.entries` throw.
 */
function leafPaths(node: object, prefix = ''): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    typeof value === 'function' ? [prefix + key] : leafPaths(value as object, `${prefix}${key}.`),
  );
}

/**
 * Spreading `wire` hands out the same arrays and the same transport object that the API was built
 * on. A test can therefore read `invoked` after a call, or replace `transport.invoke` and have the
 * API meet the replacement.
 */
function setup() {
  const wire = recordingTransport();
  // A mock in place of the real uploader, so a test can see which file it was given and make a
  // single upload fail.
  const upload = vi.fn(async (_file: Blob) => '/data/uploads/abc.jpg');
  const api = createCoreAPI(wire.transport, { getPathForFile: upload });
  return { ...wire, api, upload };
}

describe('coreAPI members', () => {
  // Equality of the two sets works in both directions: a member without a row fails, and so does a
  // row whose member is gone. Sets are needed because some members have several rows, such as
  // `films.resolve` with and without a hint.
  it('lists exactly the members of the tables, no more, no fewer', () => {
    const { api } = setup();
    const tabled = new Set([
      ...REQUESTS.map((r) => r[0]),
      ...SUBSCRIPTIONS.map((s) => s[0]),
      ...LOCAL,
    ]);
    expect(new Set(leafPaths(api))).toEqual(tabled);
  });

  // The two argument columns differ where a member reshapes its input. `collections.delete(4)`
  // must send `{ id: 4 }`, `films.resolve()` must send `{}`, and `rawDecode.decodeDng('/m/a.dng')`
  // must fill in `frameIndex: 0`.
  it.each(REQUESTS)(
    '%s(%j) sends %s with its arguments packed',
    async (path, args, channel, sent) => {
      const { api, invoked } = setup();
      await expect(memberAt(api, path)(...args)).resolves.toBe(`answer of ${channel}`);
      // Comparing the whole list proves that exactly one request went out. Array length counts
      // too, so `search.query('beach')` sending `['beach', undefined, undefined]` would fail.
      expect(invoked).toEqual([{ channel, args: sent }]);
    },
  );

  // Runs one subscription through its life: subscribe, receive one push, then unsubscribe where
  // the kind allows it.
  it.each(SUBSCRIPTIONS)('%s listens to %s', (path, event, payload, kind) => {
    const { api, push, listenerCount } = setup();
    const callback = vi.fn();
    const off = memberAt(api, path)(callback);
    // `navigate` needs a text payload because its member drops anything else; with the record used
    // for the other events the callback would not run and the row would fail.
    push(event, event === 'navigate' ? 'settings' : { some: 'payload' });
    expect(callback).toHaveBeenCalledTimes(1);
    const args = callback.mock.calls[0];
    // For a `'none'` event the argument list must be empty. A callback called with `undefined`
    // would give `[undefined]`, which has length 1 and does not match.
    expect(args).toEqual(
      payload === 'none' ? [] : [event === 'navigate' ? 'settings' : { some: 'payload' }],
    );
    // A lasting row ends here, since there is no function to call and its listener stays
    // registered.
    if (kind === 'lasting') {
      expect(off).toBeUndefined();
      return;
    }
    expect(typeof off).toBe('function');
    // Called twice on purpose: unsubscribing again must neither throw nor disturb anything,
    // because page cleanup code may run more than once.
    (off as () => void)();
    (off as () => void)();
    expect(listenerCount(event)).toBe(0);
  });

  // If the callback itself were registered, the transport's `Set` would hold it once and `first()`
  // would remove it for both subscriptions, leaving 0 calls instead of the expected 1. The
  // repeated `first()` also checks that a spent unsubscribe does not take the second subscription
  // with it.
  it('keeps two subscriptions of one callback apart', () => {
    const { api, push } = setup();
    const callback = vi.fn();
    const first = api.onIndexingProgress(callback);
    api.onIndexingProgress(callback);
    first();
    first();
    push('indexing:progress', { percent: 1 });
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('passes on only text payloads of navigate', () => {
    const { api, push } = setup();
    const callback = vi.fn();
    api.nav.onNavigate(callback);
    // Five pushes, one delivery. `['settings']` is the closest miss: it would turn into the right
    // text if converted to a string, but its type is not `string`, so it is dropped.
    for (const payload of [3, null, { key: 'settings' }, ['settings'], 'settings'])
      push('navigate', payload);
    expect(callback.mock.calls).toEqual([['settings']]);
  });

  // Covers the two `LOCAL` members, which the request table cannot exercise.
  it('answers the platform at once and hands files to the uploader, "" when it fails', async () => {
    const { api, invoked, upload } = setup();
    // There is no `await` here: the value must come back directly and not as a promise.
    expect(api.getPlatform()).toBe('linux');
    const file = new Blob(['x']);
    await expect(api.getPathForFile(file)).resolves.toBe('/data/uploads/abc.jpg');
    expect(upload).toHaveBeenCalledWith(file);
    // Affects the next call only. The member has to turn that rejection into `''`, so callers must
    // test for an empty path instead of catching an error.
    upload.mockRejectedValueOnce(new Error('offline'));
    await expect(api.getPathForFile(file)).resolves.toBe('');
    // Holds for all the calls above, including the failed upload: none of them falls back to a
    // request on the transport.
    expect(invoked).toEqual([]);
  });

  it('rejects when the transport throws or the core gives no answer', async () => {
    const { api, transport } = setup();
    // Replacing `invoke` after the API exists works only while members look it up on the transport
    // at each call. If `createCoreAPI` took a copy of the function up front, the old one would
    // answer and this test would fail.
    transport.invoke = () => {
      throw new TypeError('Do not know how to serialize a BigInt');
    };
    // The fake throws synchronously, yet the member must return a rejected promise. Were the
    // exception to escape directly, it would surface while the argument of `expect` is evaluated,
    // and a page relying on `.catch` would miss it.
    await expect(api.settings.get('x')).rejects.toThrow('BigInt');
    // The second way to fail is a promise the transport itself rejects. The reason must come
    // through with its message, not be turned into a normal answer.
    transport.invoke = () => Promise.reject(new Error("No handler for 'nativeAddon:getVersion'"));
    await expect(api.nativeAddon.getVersion()).rejects.toThrow('No handler');
  });
});

// A refused argument is an ordinary answer: the promise resolves to an error record and does not
// reject. Callers therefore have to inspect the result, and a `catch` alone would miss it.
describe('bridge checks', () => {
  // One unit over `TITLE_MAX_LENGTH`. The accepted side of the limit is the `films.resolve` row in
  // `REQUESTS`, whose title has exactly 300.
  const long = 'x'.repeat(301);
  it.each([
    ['drives.register', [{ name: 'D', sourceType: 'usb' }], 'Invalid source type'],
    ['drives.register', [{ name: 'D', sourceType: '' }], 'Invalid source type'],
    ['drives.register', [{ name: 'D', sourceType: undefined }], 'Invalid source type'],
    [
      'drives.register',
      [{ sourceType: 'folder', allowContainerOverlap: 'yes' }],
      'Invalid allowContainerOverlap flag',
    ],
    ['videos.setFilmOverride', [{ videoId: 0 }], 'Invalid video id'],
    ['videos.setFilmOverride', [undefined], 'Invalid video id'],
    ['videos.setFilmOverride', [{ videoId: '7' }], 'Invalid video id'],
    ['videos.setFilmOverride', [{ videoId: 7, filmRef: 'tmdb:' }], 'Invalid film ref'],
    ['videos.setFilmOverride', [{ videoId: 7, filmRef: 'imdb:1234567' }], 'Invalid film ref'],
    ['videos.setFilmOverride', [{ videoId: 7, filmRef: 'imdb:tt1234567 ' }], 'Invalid film ref'],
    ['videos.setFilmOverride', [{ videoId: 7, title: long }], 'Invalid title'],
    ['videos.setFilmOverride', [{ videoId: 7, year: 1999.5 }], 'Invalid year'],
    ['videos.clearFilmOverride', [1.5], 'Invalid video id'],
    ['videos.clearFilmOverride', [-1], 'Invalid video id'],
    ['films.resolve', [{ title: long }], 'Invalid title'],
    ['films.resolve', [{ imdb_id: 'tt123456' }], 'Invalid imdb id'],
    ['films.resolve', [{ year: '1999' }], 'Invalid year'],
    ['films.resolve', [{ duration_sec: 0 }], 'Invalid duration'],
    ['films.resolve', [{ duration_sec: Infinity }], 'Invalid duration'],
    ['films.resolve', [{ container_title: long }], 'Invalid container title'],
    ['films.resolve', [{ title: long, imdb_id: 'tt1' }], 'Invalid title'],
  ])('%s(%j) answers "%s" and sends nothing', async (path, args, message) => {
    // The rows pin down edges of the checks. A `sourceType` key holding `undefined` is refused
    // although a missing key passes, `'tt123456'` has six digits where seven or eight are needed,
    // and a trailing space spoils a film ref. The last row breaks two fields at once and expects
    // the title's message, which fixes the order of checking.
    const { api, invoked } = setup();
    await expect(memberAt(api, path)(...args)).resolves.toEqual({
      code: 'IPC_VALIDATION_ERROR',
      message,
    });
    // The check has to run before the transport is used; validating after sending would give the
    // same answer but leave an entry here.
    expect(invoked).toEqual([]);
  });

  // The permissive side of the same checks. A registration that is not a record is passed on for
  // the core to judge, empty or `null` optional fields count as not given, and a duration may be a
  // fraction above zero.
  it.each([
    ['drives.register', [{ name: 'D' }]],
    ['drives.register', ['not a record']],
    ['videos.setFilmOverride', [{ videoId: 7, filmRef: 'wikidata:Q42', title: '', year: null }]],
    ['films.resolve', [{ imdb_id: 'tt12345678', duration_sec: 0.5, container_title: '' }]],
  ])('%s(%j) passes and is sent', async (path, args) => {
    const { api, invoked } = setup();
    await memberAt(api, path)(...args);
    // Only the number of requests matters here; how arguments are packed is covered by the request
    // table.
    expect(invoked).toHaveLength(1);
  });
});

// What decides is that a non-array object has both `code` and `message` as keys, not what they
// hold: two `undefined` values still count, and extra keys do no harm. A record or an `Error` with
// a message but no `code` is not accepted, which keeps a lost connection apart from an error the
// core answered.
describe('isIpcError', () => {
  it.each([
    [{ code: 'DB_ERROR', message: 'x', extra: 1 }, true],
    [{ code: 'NO_DRIVES', message: 'Register at least one drive before enabling sync' }, true],
    [{ code: undefined, message: undefined }, true],
    [{ message: 'The connection to the core was lost' }, false],
    [new Error('lost'), false],
    [[{ code: 'x', message: 'y' }], false],
    ['DB_ERROR', false],
    [null, false],
    [undefined, false],
    [true, false],
    [3, false],
  ])('%j → %s', (value, expected) => {
    expect(isIpcError(value)).toBe(expected);
  });
});

describe('publishing the object', () => {
  it('leaves no member the page can change', () => {
    const { api } = setup();
    // The cast to `any` lets the assignments below compile, so that the refusal comes from the
    // frozen object at run time and not from the type checker.
    const frozen = deepFreeze(api) as any;
    expect(() => {
      'use strict';
      // Replaces a member inside a group, which a shallow freeze of the top object would allow.
      // Strict mode matters: in sloppy code, writing to a frozen object fails silently and nothing
      // would be thrown.
      frozen.settings.get = () => 'x';
    }).toThrow(TypeError);
    expect(() => {
      // Adding a new key must fail as well, which covers the top-level object itself.
      frozen.extra = 1;
    }).toThrow(TypeError);
    expect(Object.isFrozen(frozen.auth)).toBe(true);
  });

  // The API is built over the wrapped transport while `sent` belongs to the recording one beneath,
  // so the message is seen as it would leave the page.
  it('says renderer:ready once both forced and available updates have listeners', () => {
    const { transport, sent } = recordingTransport();
    const api = createCoreAPI(announceReadyOnceListening(transport), {
      getPathForFile: async () => '',
    });
    // An unrelated subscription and then only one of the two required ones: neither step may
    // trigger the message. Sending it now would announce a page that cannot yet hear about
    // available updates.
    api.onIndexingProgress(() => {});
    api.update.onUpdateForced(() => {});
    expect(sent).toEqual([]);
    api.update.onUpdateAvailable(() => {});
    // The repeated subscription checks that the message is sent once and not again for each later
    // listener.
    api.update.onUpdateAvailable(() => {});
    expect(sent).toEqual([{ channel: 'renderer:ready', args: [] }]);
  });

  it('says renderer:ready again each time the connection comes back, once it has said it', () => {
    const { transport, sent, reconnect } = recordingTransport();
    const api = createCoreAPI(announceReadyOnceListening(transport), {
      getPathForFile: async () => '',
    });
    // A reconnect before the listeners exist must stay silent, since readiness has not been
    // announced yet and there is nothing to repeat.
    reconnect();
    expect(sent).toEqual([]);
    api.update.onUpdateForced(() => {});
    api.update.onUpdateAvailable(() => {});
    reconnect();
    reconnect();
    // Three in total: one when the second required listener is added, then one for each of the two
    // reconnects after it. The early reconnect adds none.
    expect(sent.map((m) => m.channel)).toEqual([
      'renderer:ready',
      'renderer:ready',
      'renderer:ready',
    ]);
  });
});
