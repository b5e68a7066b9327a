// The user's sync rooms: one Yjs document each, restored from the local update log, kept in step
// with the service through a provider over the signed socket, persisted update by update and
// mirrored into the favourites and search-history tables. The core never edits the documents
// itself; their content comes from the user's other devices.

import type { KeyObject } from 'node:crypto';
import type Database from 'better-sqlite3';
import * as Y from 'yjs';
import {
  DEFAULT_API_BASE_URL,
  SYNC_AUTH_REJECTED_CODE,
  SYNC_COMPACT_THRESHOLD,
  SYNC_HISTORY_KEEP,
  SYNC_LOG_TEXT_MAX,
  SYNC_MARK_SYNCED_DELAY_MS,
  SYNC_MAX_BACKOFF_MS,
  SYNC_PENDING_BATCH,
  SYNC_RESYNC_INTERVAL_MS,
  SYNC_WS_BUILD_URL,
} from '../../core/constants';
import { getDatabase } from '../../core/database';
import { readDevEnv } from '../../core/env';
import { logger, redactForLog } from '../../core/logger';
import { createSyncQueries, type SyncQueries } from '../../core/repositories/sync';
import type { SyncRoomStatus, SyncScope, SyncStatus } from '../../shared/channels/sync';
import { refreshAccessTokenDeduped } from '../authRetry';
import { buildProvisionSig, privateKeyObject, signDigest } from './deviceCrypto';
import { loadOrCreateSyncKeyPair } from './deviceKeys';
import { SyncProvider, type ProviderStatus } from './provider';
import {
  makeSigningSocketClass,
  SYNC_UPGRADE_HEADERS,
  type SigningSyncSocket,
  type SyncAuthFrame,
  type SyncCloseEvent,
} from './signingSocket';

export type { SyncRoomStatus, SyncStatus } from '../../shared/channels/sync';

/** The origin of stored updates applied at restore, so they are not stored a second time. */
export const RESTORE_ORIGIN = Symbol('sync-restore');

export interface SyncRoomState {
  room: string;
  scope: SyncScope;
  doc: Y.Doc;
  /** Nothing when the device had no key when the room was acquired: the room stays local. */
  provider?: SyncProvider;
  connected: boolean;
  lastSyncAt?: number;
  /** One token refresh per room lifetime. */
  authRefreshAttempted: boolean;
  /** The favourite keys the room's map held at its last mirror, to notice the removed ones. */
  favoriteKeys?: Set<string>;
}

const cut = (text: string) => text.slice(0, SYNC_LOG_TEXT_MAX);

/** The unpackaged-run override, else the build's URL, else /v1/sync on the API host over wss. */
export function resolveSyncUrl(): string {
  const configured = readDevEnv('VT_SYNC_WS_URL') || SYNC_WS_BUILD_URL;
  if (configured) return configured;
  const url = new URL('/v1/sync', DEFAULT_API_BASE_URL);
  url.protocol = 'wss:';
  return url.toString();
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'unparseable';
  }
}

const scopeOf = (room: string): SyncScope => (room.startsWith('user:') ? 'user' : 'drive');

/** A number other than 0, or nothing. */
function nonZeroNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

function recordOf(value: unknown): Record<string, unknown> {
  const plain = value instanceof Y.AbstractType ? (value.toJSON() as unknown) : value;
  return plain && typeof plain === 'object' && !Array.isArray(plain)
    ? (plain as Record<string, unknown>)
    : {};
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export class SyncManager {
  readonly rooms = new Map<string, SyncRoomState>();
  readonly queries: SyncQueries;
  privateKey: Uint8Array | undefined;
  publicKeyHex: string | undefined;
  accessToken = '';
  deviceToken = '';
  deviceLabel: string | undefined;
  readonly serverUrl: string;
  readonly serverHost: string;
  initialized = false;
  onStatus: ((status: SyncStatus) => void) | undefined;
  private signingKey: KeyObject | undefined;

  constructor(db?: Database.Database, serverUrl?: string) {
    this.queries = createSyncQueries(db ?? getDatabase());
    this.serverUrl = serverUrl ?? resolveSyncUrl();
    this.serverHost = hostOf(this.serverUrl);
  }

  setStatusListener(listener: (status: SyncStatus) => void): void {
    this.onStatus = listener;
  }

  getPublicKeyHex(): string | undefined {
    return this.publicKeyHex;
  }

  /** Joins the drive room and the user room once; later calls change nothing. */
  async initialize(
    accessToken: string,
    deviceToken: string,
    driveUuid: string,
    userEmail: string,
    deviceLabel?: string,
  ): Promise<void> {
    if (this.initialized) return;
    const { privateKey, publicKey } = await loadOrCreateSyncKeyPair();
    this.privateKey = privateKey;
    this.publicKeyHex = Buffer.from(publicKey).toString('hex');
    this.signingKey = privateKeyObject(privateKey);
    this.accessToken = accessToken;
    this.deviceToken = deviceToken;
    this.deviceLabel = deviceLabel || undefined;
    await this.acquireRoom(`drive:${driveUuid}`);
    await this.acquireRoom(`user:${userEmail.trim().toLowerCase()}`);
    this.initialized = true;
    logger.info({ event: 'sync_initialized' });
    this.emitStatus();
  }

  /** Opens the room: restored, mirrored and, with a device key, connected. */
  // Asynchronous by contract, but it looks the room up and enters it without waiting in between,
  // so two callers can never hold one room twice.
  async acquireRoom(room: string): Promise<void> {
    if (this.rooms.has(room)) return;
    const scope = scopeOf(room);
    const doc = new Y.Doc();
    for (const update of this.queries.getAllUpdates(scope, room)) {
      try {
        Y.applyUpdate(doc, update, RESTORE_ORIGIN);
      } catch (err) {
        logger.warn({ event: 'sync_restore_failed', error: redactForLog(err) });
      }
    }
    const state: SyncRoomState = {
      room,
      scope,
      doc,
      connected: false,
      authRefreshAttempted: false,
    };
    this.rooms.set(room, state);
    doc.on('update', (update: Uint8Array, origin: unknown) =>
      this.handleUpdate(state, update, origin),
    );
    this.syncMirrors(state);
    if (this.privateKey) state.provider = this.createProvider(state);
    logger.info({ event: 'sync_room_acquired', scope });
  }

  buildProvisionSig(): string | undefined {
    return buildProvisionSig({
      accessToken: this.accessToken,
      deviceToken: this.deviceToken,
      publicKeyHex: this.publicKeyHex,
      privateKey: this.privateKey,
    });
  }

  async releaseRoom(room: string): Promise<void> {
    const state = this.rooms.get(room);
    if (!state) return;
    state.provider?.destroy();
    state.doc.destroy();
    this.rooms.delete(room);
    logger.info({ event: 'sync_room_released', scope: state.scope });
    this.emitStatus();
  }

  createProvider(state: SyncRoomState): SyncProvider {
    const provisionSig = this.buildProvisionSig();
    // Shared with the socket class: a refresh replaces the token here and the next connection
    // sends it. The provision signature stays as built now.
    const authFrame: SyncAuthFrame = {
      type: 'auth',
      access_token: this.accessToken,
      device_token: this.deviceToken,
      room: state.room,
      ...(this.publicKeyHex ? { public_key: this.publicKeyHex } : {}),
      ...(this.deviceLabel ? { label: this.deviceLabel } : {}),
      ...(provisionSig ? { provision_sig: provisionSig } : {}),
    };
    const WebSocketClass = makeSigningSocketClass(
      authFrame,
      this.privateKey!,
      SYNC_UPGRADE_HEADERS,
    );
    // The provider appends its room name to the URL: with the name "sync" it connects to the
    // sync URL itself, and the real room travels in the auth frame.
    const provider = new SyncProvider(this.serverUrl.replace(/\/sync$/, ''), 'sync', state.doc, {
      WebSocketClass,
      maxBackoffTime: SYNC_MAX_BACKOFF_MS,
      resyncInterval: SYNC_RESYNC_INTERVAL_MS,
      connect: false,
    });
    const { scope } = state;
    const host = this.serverHost;

    provider.on('status', ({ status }) => {
      if (status === 'connecting') {
        this.safeDiagLog(() =>
          logger.info({
            event: 'sync_ws_connect_attempt',
            scope,
            host,
            attempt: provider.wsUnsuccessfulReconnects + 1,
            hasAccessToken: Boolean(authFrame.access_token),
            hasDeviceToken: Boolean(authFrame.device_token),
          }),
        );
      }
      this.onProviderStatusChange(state, status);
    });
    provider.on('connection-close', (event) => this.onWsConnectionClose(state, event, provider));
    provider.on('permanent-close', ({ code, reason }) => {
      this.safeDiagLog(() =>
        logger.warn({
          event: 'sync_ws_permanent_close',
          scope,
          host,
          code,
          reason: cut(reason),
          shouldConnect: provider.shouldConnect,
          unsuccessfulReconnects: provider.wsUnsuccessfulReconnects,
        }),
      );
      if (code === SYNC_AUTH_REJECTED_CODE) this.handleAuthRejected(state, authFrame, provider);
    });
    provider.on('connection-error', (error) => {
      this.safeDiagLog(() =>
        logger.warn({
          event: 'sync_ws_error',
          scope,
          host,
          error: error.message ? cut(error.message) : 'websocket_error',
        }),
      );
    });
    provider.on('sync', (synced) => {
      if (!synced) return;
      state.lastSyncAt = Date.now();
      this.markRoomPendingSynced(state);
      this.emitStatus();
    });
    try {
      provider.connect();
    } catch (err) {
      // A sync URL the socket cannot open (no URL at all): the room gets no provider.
      provider.destroy();
      throw err;
    }
    return provider;
  }

  /**
   * Persists an update from the service (or any local change) and refreshes the mirror. What the
   * service sent is stored as synced: only local changes wait to be acknowledged.
   */
  handleUpdate(state: SyncRoomState, update: Uint8Array, origin: unknown): void {
    if (origin === RESTORE_ORIGIN) return;
    try {
      const signature = this.signingKey ? signDigest(update, this.signingKey) : null;
      const fromService = state.provider !== undefined && origin === state.provider;
      this.queries.insertUpdate(state.scope, state.room, update, signature, fromService);
      this.queries.saveStateVector(state.scope, state.room, Y.encodeStateVector(state.doc));
      this.syncMirrors(state);
      // The log is kept short whether its updates came from the service or not.
      if (this.queries.countRoomUpdates(state.scope, state.room) > SYNC_COMPACT_THRESHOLD) {
        this.queries.compactUpdates(state.scope, state.room);
        logger.info({ event: 'sync_queue_compacted', scope: state.scope });
      }
    } catch (err) {
      logger.error({ event: 'sync_update_persist_error', error: redactForLog(err) });
    }
    this.emitStatus();
  }

  /** Copies the room's document into its mirror table. */
  syncMirrors(state: SyncRoomState): void {
    try {
      if (state.scope === 'drive') this.mirrorFavorites(state);
      else this.mirrorSearchHistory(state.doc);
    } catch (err) {
      logger.error({ event: 'sync_mirror_error', error: redactForLog(err) });
    }
  }

  private mirrorFavorites(state: SyncRoomState): void {
    const map = state.doc.getMap('favorites');
    // A key taken out of the map is a favourite removed on another device.
    for (const key of state.favoriteKeys ?? []) {
      if (!map.has(key)) this.queries.deleteFavorite(key);
    }
    state.favoriteKeys = new Set(map.keys());
    for (const [key, value] of map.entries()) {
      // Keys are "<file hash>:<ms>", and file hashes hold a colon of their own ("f1:<hex>"), so
      // the timestamp is what follows the last colon.
      const split = key.lastIndexOf(':');
      const hash = split < 0 ? key : key.slice(0, split);
      if (!key || key.startsWith(':') || !hash) {
        logger.warn({ event: 'sync_favorite_skipped_no_hash' });
        continue;
      }
      const entry = recordOf(value);
      this.queries.mirrorFavorite({
        syncKey: key,
        videoFileHash: hash,
        timestampMs:
          (split < 0 ? undefined : nonZeroNumber(key.slice(split + 1))) ??
          nonZeroNumber(entry.timestamp_ms) ??
          0,
        deviceId: textOrNull(entry.device_id),
        deleted: entry.deleted === true,
      });
    }
  }

  private mirrorSearchHistory(doc: Y.Doc): void {
    const entries = doc.getArray<unknown>('search_history').toArray().slice(-SYNC_HISTORY_KEEP);
    this.queries.clearSearchHistory();
    entries.forEach((value, index) => {
      const entry = recordOf(value);
      const query = entry.query === undefined || entry.query === null ? '' : String(entry.query);
      const lang = entry.lang === undefined || entry.lang === null ? null : String(entry.lang);
      const timestamp = Number(entry.timestamp);
      this.queries.insertSearchHistory(
        query,
        lang,
        entry.timestamp !== undefined && entry.timestamp !== null && Number.isFinite(timestamp)
          ? timestamp
          : Date.now(),
        index,
        textOrNull(entry.device_id),
      );
    });
    this.queries.pruneSearchHistory(SYNC_HISTORY_KEEP);
  }

  onWsConnectionClose(
    state: SyncRoomState,
    event: SyncCloseEvent | null,
    provider: SyncProvider,
  ): void {
    this.safeDiagLog(() => {
      const socket = provider.ws as SigningSyncSocket | null;
      logger.info({
        event: 'sync_ws_close',
        scope: state.scope,
        host: this.serverHost,
        code: event?.code,
        reason: event ? cut(event.reason) : undefined,
        wasClean: event?.wasClean,
        local: event === null,
        wasConnected: state.connected,
        authFrameSent: socket?.authFrameSent ?? false,
        hasAccessToken: Boolean(this.accessToken),
        hasDeviceToken: Boolean(this.deviceToken),
        willReconnect: event ? provider.shouldReconnect(event) : true,
        priorUnsuccessfulReconnects: provider.wsUnsuccessfulReconnects,
      });
    });
  }

  /** Close code 4401: one token refresh per room, then the room stays closed. */
  handleAuthRejected(state: SyncRoomState, authFrame: SyncAuthFrame, provider: SyncProvider): void {
    if (state.authRefreshAttempted) {
      logger.warn({
        event: 'sync_auth_retry_exhausted',
        scope: state.scope,
        host: this.serverHost,
      });
      state.connected = false;
      this.emitStatus();
      return;
    }
    state.authRefreshAttempted = true;
    this.refreshAndReconnect(state, authFrame, provider).catch((err: unknown) => {
      logger.warn({
        event: 'sync_auth_reconnect_error',
        scope: state.scope,
        host: this.serverHost,
        error: cut(redactForLog(err)),
      });
      state.connected = false;
      this.emitStatus();
    });
  }

  async refreshAndReconnect(
    state: SyncRoomState,
    authFrame: SyncAuthFrame,
    provider: SyncProvider,
  ): Promise<void> {
    const { scope } = state;
    const host = this.serverHost;
    if (authFrame.access_token !== this.accessToken) {
      // Another room refreshed already: its token is the manager's now.
      authFrame.access_token = this.accessToken;
      provider.connect();
      return;
    }
    logger.info({ event: 'sync_auth_refresh_attempt', scope, host });
    const token = await refreshAccessTokenDeduped();
    if (!token) {
      logger.warn({ event: 'sync_auth_refresh_failed', scope, host });
      state.connected = false;
      this.emitStatus();
      return;
    }
    this.accessToken = token;
    authFrame.access_token = token;
    if (this.rooms.get(state.room) === state) {
      provider.connect();
      logger.info({ event: 'sync_auth_reconnect', scope, host });
    }
  }

  safeDiagLog(log: () => void): void {
    try {
      log();
    } catch (err) {
      try {
        logger.info({ event: 'sync_ws_log_error', error: redactForLog(err) });
      } catch {
        // Nothing is left to report it with.
      }
    }
  }

  onProviderStatusChange(state: SyncRoomState, status: ProviderStatus): void {
    const wasConnected = state.connected;
    state.connected = status === 'connected';
    if (state.connected) {
      logger.info({ event: 'sync_connected', scope: state.scope });
      if (!wasConnected) {
        const timer = setTimeout(
          () => this.markRoomPendingSynced(state),
          SYNC_MARK_SYNCED_DELAY_MS,
        );
        timer.unref();
      }
    } else {
      logger.info({ event: 'sync_disconnected', scope: state.scope });
    }
    this.emitStatus();
  }

  /** Marks up to a batch of the room's pending updates synced, while the room is still held. */
  markRoomPendingSynced(state: SyncRoomState): void {
    if (this.rooms.get(state.room) !== state) return;
    try {
      const pending = this.queries.getPendingUpdates(state.scope, state.room, SYNC_PENDING_BATCH);
      this.queries.markSynced(pending.map((row) => row.id));
    } catch (err) {
      logger.warn({ event: 'sync_mark_synced_error', error: redactForLog(err) });
    }
  }

  getStatus(): SyncStatus {
    const rooms: SyncRoomStatus[] = [...this.rooms.values()].map((state) => ({
      room: state.room,
      scope: state.scope,
      connected: state.connected,
      pendingUpdates: this.queries.countPending(state.scope, state.room),
      ...(state.lastSyncAt !== undefined ? { lastSyncAt: state.lastSyncAt } : {}),
    }));
    const times = rooms.flatMap((r) => (r.lastSyncAt === undefined ? [] : [r.lastSyncAt]));
    return {
      connected: rooms.some((r) => r.connected),
      rooms,
      pendingCount: rooms.reduce((sum, r) => sum + r.pendingUpdates, 0),
      ...(times.length > 0 ? { lastSyncAt: Math.max(...times) } : {}),
    };
  }

  emitStatus(): void {
    try {
      this.onStatus?.(this.getStatus());
    } catch (err) {
      logger.warn({ event: 'sync_status_emit_error', error: redactForLog(err) });
    }
  }

  /** Closes every room, keeping each one's state vector. No status is emitted. */
  async stop(): Promise<void> {
    for (const state of this.rooms.values()) {
      try {
        this.queries.saveStateVector(state.scope, state.room, Y.encodeStateVector(state.doc));
      } catch {
        // The update log holds the room whole; the vector is only a note.
      }
      state.provider?.destroy();
      state.doc.destroy();
    }
    this.rooms.clear();
    this.initialized = false;
    logger.info({ event: 'sync_stopped' });
  }
}
