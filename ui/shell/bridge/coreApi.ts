// `coreAPI`, the one object through which the page reaches the core. Every member sends one
// request on its channel and hands back the core's answer unchanged (a value, or an error record
// that `isIpcError` recognises), subscribes to one pushed event, or answers locally. Apart from
// four argument checks it holds no logic: it never retries, caches or reads an answer.
//
// Argument packing, as each member's comment says: "unchanged" sends the member's one argument as
// the request's one argument; "nothing" sends none; "in order" sends the member's arguments as
// separate request arguments; an argument left out at the end stays out, so the core sees it as
// absent (JSON has no `undefined`);
// a record such as `{id}` wraps the arguments into one record with those fields.

import { PAGE_PLATFORM } from '../../../shared/bridge';
import type {
  EventChannel,
  EventPayloads,
  RequestAnswer,
  RequestArgs,
  RequestChannel,
} from '../../../shared/channels';
import type { DriveStatusUpdate } from '../../../shared/channels/drives';
import type { ExportFormat } from '../../../shared/channels/export';
import type { SettingsUpsertInput } from '../../../shared/channels/settings';
import type { IpcError } from '../../../shared/ipc';
import { checkDriveRegistration, checkFilmHint, checkFilmOverride, checkVideoId } from './checks';
import type { BridgeTransport } from './transport';

/**
 * Both the argument and the answer types are looked up by channel name in the shared channel maps,
 * so a change there reaches the members declared with that channel.
 */
type Answer<C extends RequestChannel> = Promise<RequestAnswer<C>>;
/** A member whose arguments are the channel's own, in order or unchanged. */
type Member<C extends RequestChannel> = (...args: RequestArgs<C>) => Answer<C>;
/**
 * Lets a member that wraps its arguments borrow types from the request's first argument:
 * `First<'videos:clearFilmOverride'>['videoId']` is the type of that record's `videoId` field.
 */
type First<C extends RequestChannel> = RequestArgs<C>[0];

/**
 * Events without a payload get a callback with no parameter. The one-element tuples compare the
 * payload type as a whole: `void` or `undefined` gives `() => void`, while a union such as `string
 * | void` fails the test and keeps its `payload` parameter.
 */
export type EventCallback<E extends EventChannel> = [EventPayloads[E]] extends [void]
  ? () => void
  : (payload: EventPayloads[E]) => void;
/**
 * Ends one subscription. Calling it again does nothing, so a cleanup that may run twice needs no
 * guard of its own.
 */
export type Unsubscribe = () => void;
/**
 * The caller owns the returned function and has to keep it, since there is no other member that
 * removes a listener. Passing the same callback twice makes two separate subscriptions, each ended
 * by its own function.
 */
type Subscription<E extends EventChannel> = (callback: EventCallback<E>) => Unsubscribe;
/** The update notices last as long as the page. */
type LastingSubscription<E extends EventChannel> = (callback: EventCallback<E>) => void;

/**
 * The typed face of the object `createCoreAPI` builds. That object is cast to this type without a
 * comparison, so a member added, renamed or repacked here must be changed by hand there too, with
 * the same channel and the same argument packing.
 */
export interface CoreAPI {
  /** nothing */
  getAppVersion: Member<'app:version'>;
  /** local: the operating system the core runs on. */
  getPlatform(): string;
  /**
   * local: the path of a file the page received from a drop or a file input, or "" when it has
   * none the core can read. A browser never learns a file's path, so the file is handed to the
   * core, which keeps a copy; that makes this the one asynchronous local member.
   */
  getPathForFile(file: Blob): Promise<string>;
  onIndexingProgress: Subscription<'indexing:progress'>;
  onIndexingComplete: Subscription<'indexing:complete'>;
  onIndexingError: Subscription<'indexing:error'>;
  onReindexProgress: Subscription<'reindex:progress'>;
  onDriveConnected: Subscription<'drive:connected'>;
  onDriveDisconnected: Subscription<'drive:disconnected'>;
  onCaptioningProgress: Subscription<'captioning:progress'>;
  onModelDownloadProgress: Subscription<'models:downloadProgress'>;
  /** The core never sends this event. */
  onSearchProgress: Subscription<'search:progress'>;
  onReasoningProgress: Subscription<'search:reasoningProgress'>;

  /**
   * `logout`, `checkSession` and `isAuthenticated` send nothing, so whatever they report about the
   * session is the core's own knowledge; no session state is kept in this object.
   */
  auth: {
    /** unchanged ({email, password}) */
    login: Member<'auth:login'>;
    /** {email} */
    forgotPassword(email: string): Answer<'auth:forgotPassword'>;
    logout: Member<'auth:logout'>;
    checkSession: Member<'auth:checkSession'>;
    isAuthenticated: Member<'auth:isAuthenticated'>;
    /** No payload. */
    onSessionExpired: Subscription<'auth:session-expired'>;
  };

  /**
   * The three listings and the two orphan members send nothing; the members without a packing
   * comment that concern one drive send their argument unchanged, not wrapped in a record as
   * `updateStatus` does.
   */
  drives: {
    list: Member<'drives:list'>;
    listAvailable: Member<'drives:listAvailable'>;
    listInternal: Member<'drives:listInternal'>;
    /** unchanged, after the check of its source type and overlap flag */
    register: Member<'drives:register'>;
    /** {id, status} */
    updateStatus(
      id: DriveStatusUpdate['id'],
      status: DriveStatusUpdate['status'],
    ): Answer<'drives:updateStatus'>;
    delete: Member<'drives:delete'>;
    openInFinder: Member<'drives:openInFinder'>;
    export: Member<'drives:export'>;
    countVideosOnDisk: Member<'drives:countVideosOnDisk'>;
    getVideoStats: Member<'drives:getVideoStats'>;
    getStats: Member<'drives:getStats'>;
    clearData: Member<'drives:clearData'>;
    countOrphaned: Member<'drives:countOrphaned'>;
    clearOrphaned: Member<'drives:clearOrphaned'>;
    uploadSummary: Member<'drives:uploadSummary'>;
    /** in order (2) */
    createPairing: Member<'drives:createPairing'>;
  };

  /**
   * The two reads send their argument unchanged and unchecked; only the two members that change a
   * film override are checked before sending.
   */
  videos: {
    getByDriveId: Member<'videos:getByDriveId'>;
    countByDriveId: Member<'videos:countByDriveId'>;
    /** unchanged, after the checks of its video id, film ref, title and year */
    setFilmOverride: Member<'videos:setFilmOverride'>;
    /** {videoId}, after the check of the id */
    clearFilmOverride(
      videoId: First<'videos:clearFilmOverride'>['videoId'],
    ): Answer<'videos:clearFilmOverride'>;
  };
  images: {
    /** in order (3) */
    list: Member<'images:list'>;
  };
  films: {
    /** the hint, or {} without one, after the checks of its fields */
    resolve(hint?: First<'films:resolve'>): Answer<'films:resolve'>;
  };
  /**
   * All four send their one argument unchanged.
   */
  keyframes: {
    getByVideoId: Member<'keyframes:getByVideoId'>;
    getContextById: Member<'keyframes:getContextById'>;
    countByDriveId: Member<'keyframes:countByDriveId'>;
    getFirstThumbnail: Member<'keyframes:getFirstThumbnail'>;
  };
  files: {
    revealInFinder: Member<'files:revealInFinder'>;
  };
  /**
   * `pickFolder` sends its argument unchanged, or just the channel when called without one;
   * `pickImage` sends nothing.
   */
  dialog: {
    pickFolder: Member<'dialog:pickFolder'>;
    pickImage: Member<'dialog:pickImage'>;
  };
  video: {
    buildUrl: Member<'video:buildUrl'>;
  };

  qr: {
    /** in order (2) */
    generate: Member<'qr:generate'>;
    /** in order (2): the code's data URI and the source's name, as the pairing dialog prints them */
    print: Member<'qr:print'>;
    generatePin: Member<'qr:generatePin'>;
  };
  /**
   * `list` sends nothing, `revoke` its argument unchanged.
   */
  devices: {
    list: Member<'devices:list'>;
    revoke: Member<'devices:revoke'>;
  };

  search: {
    /** in order (3) */
    query: Member<'search:query'>;
    /**
     * in order (3)
     */
    byImage: Member<'search:byImage'>;
    /**
     * in order (3)
     */
    similar: Member<'search:similar'>;
    /**
     * in order (3)
     */
    verifyResult: Member<'search:verifyResult'>;
    /** in order (2) */
    reasoning: Member<'search:reasoning'>;
  };
  /**
   * One name, `app:connectivity`, serves as a request channel and as an event channel. `status`
   * asks once for the present state and `onChange` hears later pushes; subscribing alone does not
   * ask for the current value.
   */
  connectivity: {
    status: Member<'app:connectivity'>;
    onChange: Subscription<'app:connectivity'>;
  };

  /**
   * Gathers requests of four channel families (`scenes`, `keyframes`, `tags` and `objects`), so a
   * member's group does not tell its channel prefix. Several send more than one argument in order:
   * `getKeyframes` up to 4, `getVideoPage` up to 5, `getSceneCount` and `addTag` up to 3.
   */
  scenes: {
    listFilters: Member<'scenes:list'>;
    getKeyframes: Member<'scenes:keyframes'>;
    getVideoPage: Member<'scenes:videoPage'>;
    getSceneCount: Member<'scenes:getCounts'>;
    updateNotes: Member<'keyframes:updateNotes'>;
    addTag: Member<'tags:add'>;
    deleteTag: Member<'tags:delete'>;
    searchTags: Member<'tags:search'>;
    getTagCounts: Member<'tags:counts'>;
    createTagCategory: Member<'tags:createCategory'>;
    getTagCategories: Member<'tags:getCategories'>;
    assignTagCategory: Member<'tags:assignCategory'>;
    removeTagCategory: Member<'tags:removeCategory'>;
    renameTagLabel: Member<'tags:renameLabel'>;
    mergeTagLabels: Member<'tags:mergeLabels'>;
    deleteTagLabel: Member<'tags:deleteAllByLabel'>;
    getObjects: Member<'objects:getByKeyframe'>;
  };

  /**
   * Mixes `faces` and `people` channels. `updateBox`, `assignPerson` and `confirm` send two
   * arguments in order, while `reject` sends only one.
   */
  reviews: {
    getPending: Member<'faces:pending'>;
    /**
     * Uses `people:list`, a different channel from the `people:getAll` behind `people.getAll`;
     * this one sends nothing, the other can carry an argument.
     */
    getPeople: Member<'people:list'>;
    addPerson: Member<'people:add'>;
    updateBox: Member<'faces:updateBox'>;
    assignPerson: Member<'faces:assignPerson'>;
    confirm: Member<'faces:confirm'>;
    reject: Member<'faces:reject'>;
  };
  people: {
    getAll: Member<'people:getAll'>;
    getFaces: Member<'people:getFaces'>;
    /** in order (2): the source person is merged into the target */
    merge: Member<'people:merge'>;
    split: Member<'people:split'>;
    getMergeSuggestions: Member<'people:getMergeSuggestions'>;
    previewGrouping: Member<'people:previewGrouping'>;
    applyGrouping: Member<'people:applyGrouping'>;
    delete: Member<'people:delete'>;
    /**
     * in order (2)
     */
    rename: Member<'people:rename'>;
    deleteFace: Member<'people:deleteFace'>;
    /**
     * nothing; it sits among the people members but goes to a `faces` channel.
     */
    ensureCrops: Member<'faces:ensureCrops'>;
  };
  memory: {
    recall: Member<'memory:recall'>;
  };

  /**
   * All nine send their one argument unchanged, so options for a request have to travel inside
   * that argument: a second one would be dropped.
   */
  enrichment: {
    getSuggestions: Member<'enrichment:getSuggestions'>;
    getDiscoveries: Member<'enrichment:getDiscoveries'>;
    decide: Member<'enrichment:decide'>;
    resolveFacePerson: Member<'enrichment:resolveFacePerson'>;
    resolveFaceContext: Member<'enrichment:resolveFaceContext'>;
    resolveFrameImage: Member<'enrichment:resolveFrameImage'>;
    resolveSuggestionVisuals: Member<'enrichment:resolveSuggestionVisuals'>;
    getMatches: Member<'enrichment:getMatches'>;
    getLocalMatches: Member<'enrichment:getLocalMatches'>;
  };
  /**
   * `submit` sends its argument unchanged; `sync` and `syncStatus` send nothing.
   */
  feedback: {
    submit: Member<'feedback:submit'>;
    sync: Member<'feedback:sync'>;
    syncStatus: Member<'feedback:syncStatus'>;
  };

  /**
   * `create`, `update` and `results` send their argument unchanged, whereas `delete` takes a bare
   * id and wraps it.
   */
  collections: {
    list: Member<'collections:list'>;
    create: Member<'collections:create'>;
    update: Member<'collections:update'>;
    /** {id} */
    delete(id: number): Answer<'collections:delete'>;
    results: Member<'collections:results'>;
  };
  /**
   * `add` and `update` send their argument unchanged, `list` sends nothing, and the two members
   * that take a bare id wrap it.
   */
  watchFolders: {
    list: Member<'watchFolders:list'>;
    add: Member<'watchFolders:add'>;
    /** {id} */
    remove(id: number): Answer<'watchFolders:remove'>;
    update: Member<'watchFolders:update'>;
    /** {id} */
    status(id: number): Answer<'watchFolders:status'>;
    onStatusEvent: Subscription<'watchFolders:statusEvent'>;
  };
  /**
   * The three requests send their argument unchanged; backfill progress arrives separately as an
   * event, not through the promise of `scan`.
   */
  dedup: {
    scan: Member<'dedup:scan'>;
    results: Member<'dedup:results'>;
    delete: Member<'dedup:delete'>;
    onBackfillProgress: Subscription<'dedup:backfillProgress'>;
  };

  clipboard: {
    writeText: Member<'clipboard:writeText'>;
    writeFilePaths: Member<'clipboard:writeFilePaths'>;
  };
  export: {
    /** {frameIds, driveId} */
    edl(frameIds: number[], driveId?: number): Answer<'export:edl'>;
    /**
     * {frameIds, driveId}
     */
    fcpxml(frameIds: number[], driveId?: number): Answer<'export:fcpxml'>;
    /**
     * {frameIds, driveId}
     */
    otio(frameIds: number[], driveId?: number): Answer<'export:otio'>;
    /** {frameIds, format, driveId} */
    batch(frameIds: number[], format: ExportFormat, driveId?: number): Answer<'export:batch'>;
  };

  /**
   * `pause`, `resume`, `stop` and `status` send their one argument unchanged; the members from
   * `isRunning` down send nothing.
   */
  indexing: {
    /** in order (3) */
    start(
      driveId: First<'indexing:start'>,
      folderPath?: string,
      selectedPaths?: string[],
    ): Answer<'indexing:start'>;
    pause: Member<'indexing:pause'>;
    resume: Member<'indexing:resume'>;
    stop: Member<'indexing:stop'>;
    status: Member<'indexing:status'>;
    isRunning: Member<'indexing:isRunning'>;
    reindexMissing: Member<'indexing:reindexMissing'>;
    activeJobs: Member<'indexing:active-jobs'>;
    pendingJobs: Member<'indexing:pendingJobs'>;
    resumeOrphaned: Member<'indexing:resume-orphaned'>;
  };
  /**
   * All four send nothing, so they cannot single out a drive or a video.
   */
  captioning: {
    enhanceLibrary: Member<'captioning:enhanceLibrary'>;
    getProgress: Member<'captioning:getProgress'>;
    pause: Member<'captioning:pause'>;
    resume: Member<'captioning:resume'>;
  };
  models: {
    status: Member<'models:status'>;
  };

  settings: {
    getAll: Member<'settings:getAll'>;
    /**
     * unchanged: the argument goes bare, not in a record as with `upsert`.
     */
    get: Member<'settings:get'>;
    /** {key, value} */
    upsert(
      key: SettingsUpsertInput['key'],
      value: SettingsUpsertInput['value'],
    ): Answer<'settings:upsert'>;
    delete: Member<'settings:delete'>;
    vacuum: Member<'settings:vacuum'>;
    getStorageInfo: Member<'settings:get-storage-info'>;
  };
  rawDecode: {
    /** {filePath, frameIndex} */
    decodeBraw(filePath: string, frameIndex: number): Answer<'braw:decodeFrame'>;
    /** {filePath, frameIndex: 0} */
    decodeDng(filePath: string): Answer<'dng:decodeFrame'>;
  };

  /**
   * The three requests send nothing. The notices have no unsubscribe, so register them once per
   * page: code that runs again, such as a remounted screen, would add a further listener each
   * time.
   */
  update: {
    check: Member<'update:check'>;
    download: Member<'update:download'>;
    install: Member<'update:install'>;
    /**
     * Together with `onUpdateForced` this decides when the page reports itself ready: the
     * transport that `installCoreAPI` passes in sends `renderer:ready` once both events have a
     * listener. With only one of them registered, the notices the core holds back stay held.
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
  /**
   * The members without a packing comment send nothing.
   */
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
    /**
     * Pushes on the same name, `sync:status`, that `status` uses for its request; the two are
     * separate channels, one for events and one for requests.
     */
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
 * What `createCoreAPI` needs besides the transport. Files travel by this separate route because a
 * `Blob` does not fit a JSON request; `installCoreAPI` fills it with an upload to the page's own
 * origin.
 */
export interface CoreApiOptions {
  /** Hands a file to the core and resolves to the path of its copy, or "". */
  getPathForFile(file: Blob): Promise<string>;
}

/**
 * Builds the object from a few small factories that close over `transport`. Building it sends no
 * request and adds no listener; that happens when a member is called. The result is still mutable:
 * `installCoreAPI` freezes it before publishing it.
 */
export function createCoreAPI(transport: BridgeTransport, options: CoreApiOptions): CoreAPI {
  // The single way out for requests. Arguments are `unknown` and the answer is `any`, so the
  // compiler checks the channel name here but not whether the arguments fit it.
  const call = (channel: RequestChannel, ...args: unknown[]): Promise<any> => {
    try {
      // `invoke` may throw before it has a promise to return. Turning that into a rejection leaves
      // callers one way to handle a failed call, through the promise.
      return transport.invoke(channel, ...args);
    } catch (err) {
      return Promise.reject(err);
    }
  };
  /** Sends nothing but the channel. */
  const none =
    <C extends RequestChannel>(channel: C) =>
    () =>
      call(channel);
  /** Sends the one argument unchanged; an absent one stays absent. */
  const one =
    <C extends RequestChannel>(channel: C) =>
    (arg?: unknown) =>
      arg === undefined ? call(channel) : call(channel, arg);
  /** Sends up to `count` arguments in order; absent trailing ones stay absent. */
  const inOrder =
    <C extends RequestChannel>(channel: C, count: number) =>
    (...args: unknown[]) => {
      // Arguments past `count` are dropped silently, so when a channel gains an argument its count
      // must grow too. With a count of 2, a call with (a, b, c) sends a and b.
      const sent = args.slice(0, count);
      // Only the tail is trimmed, since removing a gap would shift later arguments to the wrong
      // position. With a count of 3, (7, undefined, undefined) sends just 7, while (7, undefined,
      // x) keeps all three. `null` counts as a value and stays.
      while (sent.length > 0 && sent[sent.length - 1] === undefined) sent.pop();
      return call(channel, ...sent);
    };
  // Resolves instead of rejecting, so a request stopped by a local check reaches the caller as an
  // error record, the same way a refusal by the core does. Nothing goes through the transport.
  const refused = (failure: IpcError): Promise<any> => Promise.resolve(failure);

  /** A listener that hands the callback the payload only. */
  const subscribe =
    (event: EventChannel, withPayload = true) =>
    (callback: (payload?: unknown) => void): Unsubscribe => {
      // A new function for each subscription, so the same callback registered twice stays two
      // distinct listeners. Without `withPayload` the callback gets no argument at all, even if
      // the transport hands one over, which matches the `() => void` form of `EventCallback`.
      const listener = withPayload
        ? (payload: unknown) => callback(payload)
        : () => (callback as () => void)();
      const off = transport.on(event, listener);
      // Belongs to this one subscription and makes the returned function harmless to repeat.
      let removed = false;
      return () => {
        if (removed) return;
        // Set before `off()` runs, so a call made from within `off`, or after it has thrown, does
        // not run it a second time.
        removed = true;
        off();
      };
    };
  // Like `subscribe`, but the block body returns nothing, so the unsubscribe function is dropped
  // and the listener cannot be taken off again through this object.
  const lasting =
    (event: EventChannel, withPayload = true) =>
    (callback: (payload?: unknown) => void): void => {
      subscribe(event, withPayload)(callback);
    };
  // A room name becomes a record: 'a' gives {room: 'a'}, while {room: 'a'} passes as the same
  // object. `typeof null` is 'object', hence the extra test: without it `null` would be sent bare
  // instead of as {room: null}.
  const asRoom = (room: unknown) => (typeof room === 'object' && room !== null ? room : { room });

  // The factories run once, while this literal is built, and each yields the function that later
  // sends. The channel names are checked by the compiler here; the member names and argument
  // counts are not.
  const api = {
    getAppVersion: none('app:version'),
    // Answers at once from a constant already in the page, so it is synchronous and works without
    // the core being reachable.
    getPlatform: () => PAGE_PLATFORM,
    // A failed upload and a file without a readable path both come out as "", so callers test for
    // the empty string and need no `catch`. Only a rejected promise is turned into "".
    getPathForFile: (file: Blob) => options.getPathForFile(file).catch(() => ''),
    onIndexingProgress: subscribe('indexing:progress'),
    onIndexingComplete: subscribe('indexing:complete'),
    onIndexingError: subscribe('indexing:error'),
    onReindexProgress: subscribe('reindex:progress'),
    onDriveConnected: subscribe('drive:connected'),
    onDriveDisconnected: subscribe('drive:disconnected'),
    onCaptioningProgress: subscribe('captioning:progress'),
    onModelDownloadProgress: subscribe('models:downloadProgress'),
    onSearchProgress: subscribe('search:progress'),
    onReasoningProgress: subscribe('search:reasoningProgress'),

    auth: {
      login: one('auth:login'),
      // Takes a plain string but sends a record, unlike `login`, whose caller builds the record.
      forgotPassword: (email: string) => call('auth:forgotPassword', { email }),
      logout: none('auth:logout'),
      checkSession: none('auth:checkSession'),
      isAuthenticated: none('auth:isAuthenticated'),
      onSessionExpired: subscribe('auth:session-expired', false),
    },

    drives: {
      list: none('drives:list'),
      listAvailable: none('drives:listAvailable'),
      listInternal: none('drives:listInternal'),
      // `checkDriveRegistration` returns an error record, or something falsy when the argument
      // passes. On failure the request is never sent; otherwise the caller's own object goes out
      // as it came.
      register: (registration: unknown) => {
        const failure = checkDriveRegistration(registration);
        return failure ? refused(failure) : call('drives:register', registration);
      },
      updateStatus: (id: number, status: string) => call('drives:updateStatus', { id, status }),
      delete: one('drives:delete'),
      openInFinder: one('drives:openInFinder'),
      export: one('drives:export'),
      countVideosOnDisk: one('drives:countVideosOnDisk'),
      getVideoStats: one('drives:getVideoStats'),
      getStats: one('drives:getStats'),
      clearData: one('drives:clearData'),
      countOrphaned: none('drives:countOrphaned'),
      clearOrphaned: none('drives:clearOrphaned'),
      uploadSummary: one('drives:uploadSummary'),
      createPairing: inOrder('drives:createPairing', 2),
    },

    videos: {
      getByDriveId: one('videos:getByDriveId'),
      countByDriveId: one('videos:countByDriveId'),
      // The same check-then-send order as `drives.register`: a failed check answers the caller
      // directly and the core hears nothing.
      setFilmOverride: (override: unknown) => {
        const failure = checkFilmOverride(override);
        return failure ? refused(failure) : call('videos:setFilmOverride', override);
      },
      // The bare id is checked first and wrapped only for sending, so `checkVideoId` sees the
      // value itself and not the record.
      clearFilmOverride: (videoId: unknown) => {
        const failure = checkVideoId(videoId);
        return failure ? refused(failure) : call('videos:clearFilmOverride', { videoId });
      },
    },
    images: { list: inOrder('images:list', 3) },
    films: {
      resolve: (hint?: unknown) => {
        // `null` is treated like a missing hint, so both send an empty record. The default is set
        // before the check, which therefore examines exactly the object that is sent.
        const sent = hint === undefined || hint === null ? {} : hint;
        const failure = checkFilmHint(sent);
        return failure ? refused(failure) : call('films:resolve', sent);
      },
    },
    keyframes: {
      getByVideoId: one('keyframes:getByVideoId'),
      getContextById: one('keyframes:getContextById'),
      countByDriveId: one('keyframes:countByDriveId'),
      getFirstThumbnail: one('keyframes:getFirstThumbnail'),
    },
    files: { revealInFinder: one('files:revealInFinder') },
    dialog: {
      pickFolder: one('dialog:pickFolder'),
      pickImage: none('dialog:pickImage'),
    },
    video: { buildUrl: one('video:buildUrl') },

    qr: {
      generate: inOrder('qr:generate', 2),
      print: inOrder('qr:print', 2),
      generatePin: none('qr:generatePin'),
    },
    devices: {
      list: none('devices:list'),
      revoke: one('devices:revoke'),
    },

    search: {
      query: inOrder('search:query', 3),
      byImage: inOrder('search:byImage', 3),
      similar: inOrder('search:similar', 3),
      verifyResult: inOrder('search:verifyResult', 3),
      reasoning: inOrder('search:reasoning', 2),
    },
    connectivity: {
      status: none('app:connectivity'),
      onChange: subscribe('app:connectivity'),
    },

    scenes: {
      listFilters: none('scenes:list'),
      getKeyframes: inOrder('scenes:keyframes', 4),
      getVideoPage: inOrder('scenes:videoPage', 5),
      getSceneCount: inOrder('scenes:getCounts', 3),
      updateNotes: inOrder('keyframes:updateNotes', 2),
      addTag: inOrder('tags:add', 3),
      deleteTag: one('tags:delete'),
      searchTags: one('tags:search'),
      getTagCounts: none('tags:counts'),
      createTagCategory: one('tags:createCategory'),
      getTagCategories: none('tags:getCategories'),
      assignTagCategory: inOrder('tags:assignCategory', 2),
      removeTagCategory: one('tags:removeCategory'),
      renameTagLabel: inOrder('tags:renameLabel', 2),
      mergeTagLabels: inOrder('tags:mergeLabels', 2),
      deleteTagLabel: one('tags:deleteAllByLabel'),
      getObjects: one('objects:getByKeyframe'),
    },

    reviews: {
      getPending: one('faces:pending'),
      getPeople: none('people:list'),
      addPerson: one('people:add'),
      updateBox: inOrder('faces:updateBox', 2),
      assignPerson: inOrder('faces:assignPerson', 2),
      confirm: inOrder('faces:confirm', 2),
      reject: one('faces:reject'),
    },
    people: {
      getAll: one('people:getAll'),
      getFaces: one('people:getFaces'),
      merge: inOrder('people:merge', 2),
      split: one('people:split'),
      getMergeSuggestions: none('people:getMergeSuggestions'),
      previewGrouping: none('people:previewGrouping'),
      applyGrouping: one('people:applyGrouping'),
      delete: one('people:delete'),
      rename: inOrder('people:rename', 2),
      deleteFace: one('people:deleteFace'),
      ensureCrops: none('faces:ensureCrops'),
    },
    memory: { recall: one('memory:recall') },

    enrichment: {
      getSuggestions: one('enrichment:getSuggestions'),
      getDiscoveries: one('enrichment:getDiscoveries'),
      decide: one('enrichment:decide'),
      resolveFacePerson: one('enrichment:resolveFacePerson'),
      resolveFaceContext: one('enrichment:resolveFaceContext'),
      resolveFrameImage: one('enrichment:resolveFrameImage'),
      resolveSuggestionVisuals: one('enrichment:resolveSuggestionVisuals'),
      getMatches: one('enrichment:getMatches'),
      getLocalMatches: one('enrichment:getLocalMatches'),
    },
    feedback: {
      submit: one('feedback:submit'),
      sync: none('feedback:sync'),
      syncStatus: none('feedback:syncStatus'),
    },

    collections: {
      list: none('collections:list'),
      create: one('collections:create'),
      update: one('collections:update'),
      // `one` would not do here: this channel expects {id}, so calling with 5 has to send {id: 5}
      // and not 5.
      delete: (id: number) => call('collections:delete', { id }),
      results: one('collections:results'),
    },
    watchFolders: {
      list: none('watchFolders:list'),
      add: one('watchFolders:add'),
      remove: (id: number) => call('watchFolders:remove', { id }),
      update: one('watchFolders:update'),
      status: (id: number) => call('watchFolders:status', { id }),
      onStatusEvent: subscribe('watchFolders:statusEvent'),
    },
    dedup: {
      scan: one('dedup:scan'),
      results: one('dedup:results'),
      delete: one('dedup:delete'),
      onBackfillProgress: subscribe('dedup:backfillProgress'),
    },

    clipboard: {
      writeText: one('clipboard:writeText'),
      writeFilePaths: one('clipboard:writeFilePaths'),
    },
    export: {
      // Without a `driveId` the record still has that field, holding `undefined`. JSON leaves such
      // a field out, so the core sees it as absent.
      edl: (frameIds: number[], driveId?: number) => call('export:edl', { frameIds, driveId }),
      fcpxml: (frameIds: number[], driveId?: number) =>
        call('export:fcpxml', { frameIds, driveId }),
      otio: (frameIds: number[], driveId?: number) => call('export:otio', { frameIds, driveId }),
      // The format stands before the optional `driveId` in the arguments; in the record the names
      // decide and the order does not matter.
      batch: (frameIds: number[], format: ExportFormat, driveId?: number) =>
        call('export:batch', { frameIds, format, driveId }),
    },

    indexing: {
      start: inOrder('indexing:start', 3),
      pause: one('indexing:pause'),
      resume: one('indexing:resume'),
      stop: one('indexing:stop'),
      status: one('indexing:status'),
      isRunning: none('indexing:isRunning'),
      reindexMissing: none('indexing:reindexMissing'),
      activeJobs: none('indexing:active-jobs'),
      pendingJobs: none('indexing:pendingJobs'),
      resumeOrphaned: none('indexing:resume-orphaned'),
    },
    captioning: {
      enhanceLibrary: none('captioning:enhanceLibrary'),
      getProgress: none('captioning:getProgress'),
      pause: none('captioning:pause'),
      resume: none('captioning:resume'),
    },
    models: { status: none('models:status') },

    settings: {
      getAll: none('settings:getAll'),
      get: one('settings:get'),
      upsert: (key: string, value: string) => call('settings:upsert', { key, value }),
      delete: one('settings:delete'),
      vacuum: none('settings:vacuum'),
      getStorageInfo: none('settings:get-storage-info'),
    },
    rawDecode: {
      decodeBraw: (filePath: string, frameIndex: number) =>
        call('braw:decodeFrame', { filePath, frameIndex }),
      // Uses the same record shape as `decodeBraw` but takes no frame number: the index is fixed
      // at 0, the first frame.
      decodeDng: (filePath: string) => call('dng:decodeFrame', { filePath, frameIndex: 0 }),
    },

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
      // Wraps the callback in a filter and returns what `subscribe` returns, so the caller still
      // gets a working unsubscribe function.
      onNavigate: (callback: (key: string) => void) =>
        subscribe('navigate')((payload) => {
          // Any payload that is not a string, `undefined` included, is dropped without a report,
          // so the callback can rely on receiving a string.
          if (typeof payload === 'string') callback(payload);
        }),
    },
    sync: {
      start: one('sync:start'),
      enable: none('sync:enable'),
      status: none('sync:status'),
      // Accepts a name or a ready record; `asRoom` brings both to the one shape, and `release`
      // does the same, so a caller can pass both members the same value.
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
  // The factories' loose parameter types do not line up with the declared members, so the cast
  // goes through `unknown`. It also silences the compiler about a missing member or a wrong
  // channel: such a mistake shows only when the member is called.
  return api as unknown as CoreAPI;
}
