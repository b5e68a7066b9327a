// The browser's control pipe: started with --remote-debugging-pipe, Chromium reads commands on its
// file descriptor 3 and answers on 4, each message a JSON text ended by a NUL byte. The window's
// first address travels over it: only this process holds the pipe, while a command line can be
// read by every local user. The pipe also ties the browser to the core: when the core ends, for
// whatever reason, its end of the pipe closes and the browser quits with it.

import type { Readable, Writable } from 'node:stream';

interface PipeMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

/** The pipe closed before an answer came: the browser has gone. */
export class BrowserPipeClosedError extends Error {
  override name = 'BrowserPipeClosedError';
}

export class BrowserPipe {
  private nextId = 1;
  private buffered = '';
  private closed = false;
  private readonly pending = new Map<
    number,
    { resolve: (result: Record<string, unknown>) => void; reject: (err: Error) => void }
  >();
  private readonly listeners = new Set<(message: PipeMessage) => void>();

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.onData(chunk));
    fromBrowser.once('close', () => this.onClose());
    fromBrowser.on('error', () => this.onClose());
    toBrowser.on('error', () => this.onClose());
  }

  /** Sends one command (to a page's session when given) and answers its result. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closed)
      return Promise.reject(new BrowserPipeClosedError('The browser pipe is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  }

  /** The first event of `method` whose parameters `accept` takes. */
  waitForEvent(
    method: string,
    accept: (params: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const listener = (message: PipeMessage) => {
        if (message === CLOSED) {
          this.listeners.delete(listener);
          reject(new BrowserPipeClosedError('The browser pipe is closed'));
        } else if (message.method === method && accept(message.params ?? {})) {
          this.listeners.delete(listener);
          resolve(message.params ?? {});
        }
      };
      if (this.closed) listener(CLOSED);
      else this.listeners.add(listener);
    });
  }

  private onData(chunk: string): void {
    this.buffered += chunk;
    for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: PipeMessage;
      try {
        message = JSON.parse(text) as PipeMessage;
      } catch {
        continue;
      }
      const waiter = message.id === undefined ? undefined : this.pending.get(message.id);
      if (waiter) {
        this.pending.delete(message.id!);
        if (message.error)
          waiter.reject(new Error(message.error.message ?? 'Browser command failed'));
        else waiter.resolve(message.result ?? {});
      } else if (message.method) {
        for (const listener of [...this.listeners]) listener(message);
      }
    }
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.pending.values()) {
      waiter.reject(new BrowserPipeClosedError('The browser pipe is closed'));
    }
    this.pending.clear();
    for (const listener of [...this.listeners]) listener(CLOSED);
  }
}

const CLOSED: PipeMessage = {};

/** Sends the browser's page (its first page target, the app window) to `url`. */
export async function navigateFirstPage(pipe: BrowserPipe, url: string): Promise<void> {
  const firstPage = pipe.waitForEvent(
    'Target.targetCreated',
    (params) => (params.targetInfo as { type?: string } | undefined)?.type === 'page',
  );
  // Awaited below; a pipe that closes first fails the command instead.
  firstPage.catch(() => undefined);
  // Discovery reports the targets that already exist too.
  await pipe.send('Target.setDiscoverTargets', { discover: true });
  const { targetInfo } = await firstPage;
  const targetId = (targetInfo as { targetId: string }).targetId;
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
  const navigation = await pipe.send('Page.navigate', { url }, sessionId as string);
  if (typeof navigation.errorText === 'string') {
    throw new Error(`The window page did not load: ${navigation.errorText}`);
  }
  await pipe.send('Target.detachFromTarget', { sessionId });
  await pipe.send('Target.setDiscoverTargets', { discover: false });
}
