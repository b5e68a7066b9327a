// In-memory state of the cloud stand-in (accounts, keys, tokens, what clients uploaded) and the
// control tests use to make the next requests of an endpoint fail in a chosen way.

import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { DevRequest } from '../router';
import { sendJson } from '../router';
import { readDevCloudAccount } from './config';

export interface Account {
  email: string;
  password: string;
  /** The account's UUID: the subject of its access tokens. */
  subject: string;
  userId: string;
  /** Sign-in answers 403 "forbidden" (e-mail not verified, account suspended). */
  suspended?: boolean;
  /** Calls with the key answer 401 "account_deactivated". */
  deactivated?: boolean;
}

export interface DriveRecord {
  owner: string;
  summary: Record<string, unknown>;
}

export interface PairedDevice {
  id: string;
  label: string;
  fingerprint: string;
  paired_at: string;
  is_trusted: boolean;
}

export type Fault =
  /** Answer this status; the body defaults to the service's error envelope. */
  | { status: number; body?: unknown; headers?: Record<string, string> }
  /** Never answer; the client's time-out has to end the request. */
  | { stall: true }
  /** Answer a body that is not JSON. */
  | { malformed: true; status?: number }
  /** Answer with no body at all. */
  | { empty: true; status?: number };

/** A scripted answer: a body sent with 200, or a fault. */
export type Scripted = { reply: unknown } | Fault;

/** What `/v1/describe` answers; fields of a queued reply replace those derived from the image. */
export interface DescribeReply {
  caption: string;
  tags: string[];
  objects: Array<{ label: string; bbox: [number, number, number, number]; confidence: number }>;
  is_black_frame: boolean;
}

/** The body of `GET /v1/health`. */
export interface HealthBody {
  status: 'ok' | 'degraded' | 'down';
  degradation_mode?: 'normal' | 'reduced' | 'offline';
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: DevRequest['headers'];
  json: unknown;
  at: number;
}

const DEFAULT_FAULT_CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  408: 'request_timeout',
  410: 'gone',
  422: 'validation_error',
  429: 'rate_limited',
  500: 'internal_error',
  503: 'service_unavailable',
  504: 'gateway_timeout',
  524: 'origin_timeout',
};

export function sendError(
  res: ServerResponse,
  status: number,
  error: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, status, { detail: { error, message } }, headers);
}

const token = (prefix: string) => `${prefix}_${randomBytes(24).toString('base64url')}`;

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

export class CloudApiState {
  readonly accounts = new Map<string, Account>();
  readonly apiKeys = new Map<string, string>();
  readonly accessTokens = new Map<string, string>();
  /** Live refresh tokens, and rotated ones (value: the token that replaced it). */
  readonly refreshTokens = new Map<string, { email: string; rotatedTo?: string }>();
  readonly drives = new Map<string, DriveRecord>();
  readonly devices = new Map<string, PairedDevice[]>();
  readonly analyticsByKey = new Map<string, unknown>();
  readonly consents = new Map<string, Record<string, unknown>[]>();
  readonly pushes = new Map<string, Record<string, unknown>[]>();
  readonly feedback = new Map<string, Record<string, unknown>[]>();
  readonly suggestions = new Map<string, Record<string, unknown>[]>();
  readonly discoveries = new Map<string, Record<string, unknown>[]>();
  readonly matches = new Map<string, Record<string, unknown>[]>();
  /** Results the notify route was told, per account and frame id; each is kept once. */
  readonly notified = new Map<string, Map<string, Record<string, unknown>>>();
  /** The planner's answers per query (trimmed), in turn; the last one keeps answering. */
  readonly plans = new Map<string, Scripted[]>();
  /** The verifier's answers per image digest (`imageDigest`), in turn; the last one stays. */
  readonly verdicts = new Map<string, Scripted[]>();
  readonly requests: RecordedRequest[] = [];
  /** Near-black frames are captioned "" (the service's answer) or "A completely black frame.". */
  blackFrameCaption: 'empty' | 'sentence' = 'empty';
  health: HealthBody = { status: 'ok' };
  private describeReplies: Array<Partial<DescribeReply>> = [];
  private faults = new Map<string, Fault[]>();
  private holds = new Map<string, Array<{ held: Promise<void>; release: () => void }>>();
  private tokenSecret = randomBytes(32);
  private waiters: Array<{ route: string; count: number; resolve: () => void }> = [];

  constructor() {
    const dev = readDevCloudAccount();
    this.addAccount(dev.email, dev.password);
  }

  addAccount(email: string, password: string, extra: Partial<Account> = {}): Account {
    const subject = randomUUID();
    const account: Account = { email, password, subject, userId: `usr_${subject}`, ...extra };
    this.accounts.set(email.toLowerCase(), account);
    return account;
  }

  /** What a development run keeps across restarts (see `persistence.ts`). */
  snapshot(): Record<string, unknown> {
    return {
      tokenSecret: this.tokenSecret.toString('hex'),
      accounts: [...this.accounts],
      apiKeys: [...this.apiKeys],
      accessTokens: [...this.accessTokens],
      refreshTokens: [...this.refreshTokens],
      drives: [...this.drives],
      devices: [...this.devices],
      consents: [...this.consents],
    };
  }

  restore(kept: unknown): void {
    const saved = kept as Record<string, unknown>;
    if (typeof saved?.tokenSecret !== 'string') throw new Error('not a kept state');
    this.tokenSecret = Buffer.from(saved.tokenSecret, 'hex');
    const fill = <K, V>(map: Map<K, V>, entries: unknown) => {
      if (!Array.isArray(entries)) return;
      map.clear();
      for (const [key, value] of entries as Array<[K, V]>) map.set(key, value);
    };
    fill(this.accounts, saved.accounts);
    fill(this.apiKeys, saved.apiKeys);
    fill(this.accessTokens, saved.accessTokens);
    fill(this.refreshTokens, saved.refreshTokens);
    fill(this.drives, saved.drives);
    fill(this.devices, saved.devices);
    fill(this.consents, saved.consents);
  }

  findAccount(email: string): Account | undefined {
    return this.accounts.get(email.toLowerCase());
  }

  /** A new API key, access token and refresh token for the account. */
  issueSession(account: Account): { api_key: string; access_token: string; refresh_token: string } {
    const session = {
      api_key: token('vk'),
      access_token: this.accessTokenFor(account),
      refresh_token: token('rt'),
    };
    this.apiKeys.set(session.api_key, account.email);
    this.accessTokens.set(session.access_token, account.email);
    this.refreshTokens.set(session.refresh_token, { email: account.email });
    return session;
  }

  /** Rotates a live refresh token; a used one answers "refresh_token_rotated". */
  rotate(
    refreshToken: string,
  ): { access_token: string; refresh_token: string } | { error: string } {
    const entry = this.refreshTokens.get(refreshToken);
    if (!entry) return { error: 'invalid_refresh_token' };
    if (entry.rotatedTo) return { error: 'refresh_token_rotated' };
    const account = this.findAccount(entry.email);
    if (!account) return { error: 'invalid_refresh_token' };
    const next = { access_token: this.accessTokenFor(account), refresh_token: token('rt') };
    entry.rotatedTo = next.refresh_token;
    this.accessTokens.set(next.access_token, entry.email);
    this.refreshTokens.set(next.refresh_token, { email: entry.email });
    return next;
  }

  /** A signed token whose subject is the account's UUID, as the sync socket expects. */
  private accessTokenFor(account: Account): string {
    const head = base64url({ alg: 'HS256', typ: 'JWT' });
    const claims = base64url({ sub: account.subject, email: account.email, jti: randomUUID() });
    const mac = createHmac('sha256', this.tokenSecret).update(`${head}.${claims}`);
    return `${head}.${claims}.${mac.digest('base64url')}`;
  }

  /** The account of the request's API key, or a 401 already sent. */
  authenticate(req: DevRequest, res: ServerResponse): Account | undefined {
    const header = req.headers.authorization;
    const key = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : '';
    if (!key) {
      sendError(res, 401, 'unauthorized', 'Missing API key');
      return undefined;
    }
    const email = this.apiKeys.get(key);
    const account = email ? this.findAccount(email) : undefined;
    if (!account) {
      sendError(res, 401, 'api_key_invalid', 'API key is invalid or revoked');
      return undefined;
    }
    if (account.deactivated) {
      sendError(res, 401, 'account_deactivated', 'Account is deactivated');
      return undefined;
    }
    return account;
  }

  /**
   * The seeded script of the face routes: an open suggestion for every face pushed so far, naming
   * the pushed face and drive, with the given name and picture. Tests add others (deleted faces,
   * other drives) to the suggestion list directly.
   */
  suggestForPushedFaces(
    email: string,
    suggestion: { name: string; celeb_image_url?: string | null },
  ): Record<string, unknown>[] {
    const list = this.listFor(this.suggestions, email);
    const added: Record<string, unknown>[] = [];
    for (const push of this.listFor(this.pushes, email)) {
      const item = {
        id: list.length + 1,
        face_id: push.face_id,
        drive_uuid: push.drive_uuid,
        status: 'open',
        suggested_name: suggestion.name,
        celeb_image_url: suggestion.celeb_image_url ?? null,
      };
      list.push(item);
      added.push(item);
    }
    return added;
  }

  revokeApiKey(key: string): void {
    this.apiKeys.delete(key);
  }

  listFor<T>(map: Map<string, T[]>, email: string): T[] {
    let list = map.get(email);
    if (!list) map.set(email, (list = []));
    return list;
  }

  // ---- test control ----------------------------------------------------------------------

  /** The next `times` requests of `route` ("POST /v1/index") answer with the fault. */
  failNext(route: string, fault: Fault, times = 1): void {
    const queue = this.faults.get(route) ?? [];
    for (let i = 0; i < times; i++) queue.push(fault);
    this.faults.set(route, queue);
  }

  /**
   * The next request of `route` waits, recorded but unanswered, until the returned release is
   * called; it is then handled as usual. Faults queued for the route come first.
   */
  holdNext(route: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const queue = this.holds.get(route) ?? [];
    queue.push({ held, release });
    this.holds.set(route, queue);
    return release;
  }

  /** What the request waits for before it is handled, when a hold was queued for its route. */
  takeHold(req: DevRequest): Promise<void> | undefined {
    return this.holds.get(`${req.method} ${req.path}`)?.shift()?.held;
  }

  /** What the planner answers for `query`: each answer once, the last one from then on. */
  scriptPlan(query: string, ...answers: Scripted[]): void {
    this.plans.set(query.trim(), answers);
  }

  /** What the verifier answers for the image of this digest, the same way. */
  scriptVerdict(digest: string, ...answers: Scripted[]): void {
    this.verdicts.set(digest, answers);
  }

  /** The next scripted answer under `key`, or undefined when none was scripted. */
  takeScripted(map: Map<string, Scripted[]>, key: string): Scripted | undefined {
    const answers = map.get(key);
    if (!answers?.length) return undefined;
    return answers.length > 1 ? answers.shift() : answers[0];
  }

  /** Sends a scripted answer; a stall leaves the request open. */
  answerScripted(res: ServerResponse, answer: Scripted): void {
    if ('reply' in answer) sendJson(res, 200, answer.reply);
    else this.answerFault(res, answer);
  }

  /** The next `times` describe answers take these fields instead of the derived ones. */
  describeNext(reply: Partial<DescribeReply>, times = 1): void {
    for (let i = 0; i < times; i++) this.describeReplies.push(reply);
  }

  takeDescribeReply(): Partial<DescribeReply> | undefined {
    return this.describeReplies.shift();
  }

  /**
   * Forgets pending faults and holds, scripted and queued answers and recorded requests, and is healthy
   * again; accounts and uploads stay.
   */
  reset(): void {
    this.faults.clear();
    for (const queue of this.holds.values()) for (const hold of queue) hold.release();
    this.holds.clear();
    this.plans.clear();
    this.verdicts.clear();
    this.requests.length = 0;
    this.describeReplies.length = 0;
    this.blackFrameCaption = 'empty';
    this.health = { status: 'ok' };
  }

  /** Requests received for `route` so far. */
  requestsOf(route: string): RecordedRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  /** Resolves once `count` requests of `route` have arrived. */
  waitForRequests(route: string, count: number): Promise<void> {
    if (this.requestsOf(route).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ route, count, resolve }));
  }

  /** Records the request and answers a pending fault; true when it answered. */
  intercept(req: DevRequest, res: ServerResponse): boolean {
    const route = `${req.method} ${req.path}`;
    this.requests.push({
      method: req.method,
      path: req.path,
      query: req.query,
      headers: req.headers,
      json: req.json,
      at: Date.now(),
    });
    const arrived = this.requestsOf(route).length;
    this.waiters = this.waiters.filter((w) => {
      if (w.route !== route || arrived < w.count) return true;
      w.resolve();
      return false;
    });
    const fault = this.faults.get(route)?.shift();
    if (!fault) return false;
    this.answerFault(res, fault);
    return true;
  }

  private answerFault(res: ServerResponse, fault: Fault): void {
    if ('stall' in fault) return;
    if ('empty' in fault) {
      res.writeHead(fault.status ?? 200);
      res.end();
      return;
    }
    if ('malformed' in fault) {
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json' });
      res.end('{"this is": not json');
      return;
    }
    const code = DEFAULT_FAULT_CODES[fault.status] ?? 'error';
    const body = fault.body ?? {
      detail: { error: code, message: `Stand-in answered ${fault.status}` },
    };
    sendJson(res, fault.status, body, fault.headers);
  }
}

export type CloudApiControl = CloudApiState;
