// Wire format of the one WebSocket between the window and the core.

/** Window → core: a request on a channel. `id` is unique per socket. */
export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

/** Core → window: the answer to one request; `result` may be an `IpcError` record. */
export interface BridgeResponse {
  id: number;
  result: unknown;
}

/** Core → window: a pushed event. */
export interface BridgeEvent {
  event: string;
  payload: unknown;
}

/** Window → core: a one-way message (no answer). */
export interface BridgeSend {
  send: string;
  args: unknown[];
}

/** Query parameter of the window URL and of the media routes that carries the launch token. */
export const BRIDGE_TOKEN_PARAM = 'vt';
/** Path of the bridge's WebSocket on the window server. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/**
 * Largest frame the core takes from the window (1 MiB). Requests carry ids, texts and settings;
 * files travel by path, never inside a frame.
 */
export const BRIDGE_MAX_FRAME_BYTES = 1024 * 1024;
