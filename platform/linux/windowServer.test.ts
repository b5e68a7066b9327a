/*
 * Runs a Linux shell against a temporary page folder and checks its loopback server over real
 * connections: the page, the request bridge, the upload and media routes, and the way it quits.
 * One shell, one window and one token are built before the tests and shared by them, so handlers
 * registered in one test stay for later ones unless removed. Page and upload checks go through
 * fetch, bridge checks through a WebSocket client, and raw TCP is used where fetch would not send
 * the request as written. Several tests depend on file order, such as the first page socket and
 * the uploads folder as it stood at start. Tests that need a different setup or have to shut down
 * build their own shell or server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createCoreAPI } from '../../ui/shell/bridge/coreApi';
import { createBridgeTransport, type BridgeSocket } from '../../ui/shell/bridge/transport';
import { createHash } from 'node:crypto';
import type { IpcInvokeContext, ShellWindow } from '../shell';
import { createIpcRegistry } from '../ipcRegistry';
import { BRIDGE_MAX_FRAME_BYTES } from '../../shared/bridge';
import { canActAsOtherUser, probeAsOtherUser } from './fixtures/otherUser';
import { createLinuxShell, type LinuxDesktopShell } from './index';
import { findLoopbackPeerUid } from './loopbackPeer';
import { startWindowServer } from './windowServer';

/**
 * Kept apart from the page because the policy test hashes exactly this text. The browser hashes
 * what stands between the script tags, so one added space in the page alone would give another
 * hash.
 */
const THEME_SCRIPT = "document.documentElement.classList.add('dark')";
const PAGE = `<!doctype html><title>page</title><script>${THEME_SCRIPT}</script><script type="module" src="./assets/app.js"></script>`;

let tmp: string;
let uploadsDir: string;
/**
 * Quitting this shell ends the server for every test after it, so the quit that goes through
 * belongs to a second shell, and this one is quit in afterAll.
 */
let shell: LinuxDesktopShell;
let win: ShellWindow;
let token: string;
let origin: string;

/**
 * The default is evaluated at each call, so it picks up the token that beforeAll sets later.
 * Passing a query replaces the whole query string, token included.
 */
function bridgeUrl(query = `?vt=${token}`): string {
  return `${origin.replace('http:', 'ws:')}/bridge${query}`;
}

/** Opens a page socket (`wsOrigin` null: no Origin header); resolves once open, or with the refusal status. */
function connect(
  query?: string,
  wsOrigin: string | null = origin,
): Promise<{ socket: WebSocket; status?: undefined } | { status: number }> {
  // Settles in one of three ways: open gives the socket, an HTTP answer instead of the upgrade
  // gives its status, and a connection failure rejects. A refusal is a normal result here, so
  // tests can compare the status.
  return new Promise((resolve, reject) => {
    // The ws client sends no Origin header unless told to, which is how the null case is made.
    const socket = new WebSocket(bridgeUrl(query), wsOrigin === null ? {} : { origin: wsOrigin });
    socket.once('open', () => resolve({ socket }));
    socket.once('unexpected-response', (_req, res) => {
      // Resolving comes before terminate on purpose: ending a socket that is still connecting
      // raises an error event, and by then the promise is settled, so the reject below has no
      // effect. The error listener is also what keeps that event from being thrown.
      resolve({ status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

async function openSocket(): Promise<WebSocket> {
  const result = await connect();
  if (!('socket' in result)) throw new Error(`refused with ${result.status}`);
  return result.socket;
}

/**
 * Call this before triggering the frame, since earlier frames are not kept. Binary frames and
 * frames that do not match are skipped while the listener stays on. It never rejects, so a frame
 * that does not come shows up as a test timeout.
 */
function nextFrame(socket: WebSocket, match: (frame: any) => boolean): Promise<any> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData, isBinary: boolean) => {
      if (isBinary) return;
      const frame = JSON.parse(data.toString());
      if (!match(frame)) return;
      socket.off('message', onMessage);
      resolve(frame);
    };
    socket.on('message', onMessage);
  });
}

function request(socket: WebSocket, id: number, channel: string, ...args: unknown[]): Promise<any> {
  // Listening starts before the send so that the answer cannot slip past. Matching by id accepts
  // results and errors alike, and leaves pushed events, which carry no id, alone.
  const answer = nextFrame(socket, (f) => f.id === id);
  socket.send(JSON.stringify({ id, channel, args }));
  return answer;
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vt-window-server-'));
  const uiDir = path.join(tmp, 'ui');
  fs.mkdirSync(path.join(uiDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(uiDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(uiDir, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(uiDir, 'assets', 'style.css'), 'body{}');
  // Lies one level above the page folder, so a path that climbed out would find a real file.
  // Without it the 404 of the traversal cases would prove nothing.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside the page folder');
  uploadsDir = path.join(tmp, 'uploads');
  fs.mkdirSync(uploadsDir);
  // Both files must exist before the shell is created, because the upload tests check what its
  // start removes: the name of 32 hex digits goes and the other file stays.
  fs.writeFileSync(path.join(uploadsDir, `${'a'.repeat(32)}.jpg`), 'left from the last run');
  fs.writeFileSync(path.join(uploadsDir, 'notes.txt'), 'not an upload');
  // No browser is launched and the process signals are left alone, so the tests play the page
  // themselves. The mocked exit lets quitting run to its end without stopping the test process.
  shell = createLinuxShell({
    userDataDir: path.join(tmp, 'user-data'),
    uiDir,
    uploadsDir,
    launchBrowser: false,
    handleSignals: false,
    exit: vi.fn(),
    tools: { secretTool: null, systemdInhibit: null, xdgOpen: null },
  });
  await shell.app.whenReady();
  win = shell.createWindow({ width: 800, height: 600, show: false });
  // Token and origin are read from the running shell after whenReady, as the port in the address
  // is chosen at run time.
  token = new URL(shell.windowUrl()).searchParams.get('vt')!;
  origin = shell.windowOrigin();
});

afterAll(async () => {
  // The listener is attached before quit so the event cannot be lost, and the folder is removed
  // only after it, when the shell has got as far as leaving.
  const exit = new Promise<void>((resolve) => shell.app.once('will-quit', resolve));
  shell.app.quit();
  await exit;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('window page', () => {
  it('has a loopback address with a fresh 32-byte token', () => {
    // Two hex digits per byte make the 64 digits of a 32-byte token.
    expect(shell.windowUrl()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?vt=[0-9a-f]{64}$/);
  });

  // A path that names no file, like /settings/account, gets the page so that its own routing can
  // take over, while an absent script under /assets gets 404 instead of HTML. The slashes in the
  // climbing paths are written as %2F because the URL parser in fetch would otherwise resolve the
  // dots before sending, and the server would never see them.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', PAGE],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/style.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/settings/account', 200, 'text/html; charset=utf-8', PAGE],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/..%2Fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
    ['/assets/..%2F..%2Fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not Found'],
  ])('GET %s answers %i', async (route, status, type, body) => {
    const res = await fetch(`${origin}${route}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });

  it('answers a request line that is no URL with 400 and keeps serving', async () => {
    // Written over raw TCP because fetch would reject this address itself. Only the status line is
    // compared, and the fetch afterwards shows that the bad request did not bring the server down.
    const head = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(origin).port), '127.0.0.1', () =>
        socket.write('GET http://[x HTTP/1.1\r\nHost: x\r\n\r\n'),
      );
      socket.once('data', (data) => {
        resolve(data.toString().split('\r\n')[0]);
        socket.destroy();
      });
    });
    expect(head).toBe('HTTP/1.1 400 Bad Request');
    expect((await fetch(`${origin}/`)).status).toBe(200);
  });

  it('serves a placeholder when the page was not built', async () => {
    const bare = createLinuxShell({
      userDataDir: path.join(tmp, 'user-data-2'),
      uiDir: path.join(tmp, 'no-such-folder'),
      launchBrowser: false,
      handleSignals: false,
      exit: vi.fn(),
    });
    // The page folder named above is never created, so this start has no index.html to serve.
    await bare.app.whenReady();
    const res = await fetch(bare.windowUrl());
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('The window was not built');
    bare.app.quit();
  });
});

describe('who may connect', () => {
  it.runIf(canActAsOtherUser)(
    'another local user reaches no route and no socket, not even with the token',
    async () => {
      // The last route carries the valid token, so a refusal there can only come from who is
      // connecting, not from what was sent.
      const routes = [
        `${origin}/`,
        `${origin}/blank`,
        `${origin}/launch?code=x`,
        `${origin}/local-file/i?p=%2Ftmp%2Fa.jpg&vt=${token}`,
      ];
      const answer = await probeAsOtherUser({
        urls: routes,
        socket: { url: bridgeUrl().replace('ws:', 'http:'), origin },
      });
      expect(answer.routes).toEqual(Object.fromEntries(routes.map((r) => [r, 'refused'])));
      expect(answer.socket).toBe('refused');
      // This user still gets the page.
      expect((await fetch(`${origin}/`)).status).toBe(200);
    },
  );

  it('finds the owner of a loopback peer in the kernel socket table', () => {
    // Rows follow the kernel's TCP table, with IPv4 addresses as byte-reversed hex: 0100007F is
    // 127.0.0.1. Row 0 is the listener and row 1 the server's end of the connection, both owned by
    // uid 0. Row 2 is the same connection seen from the peer, and its uid 65534 is the wanted
    // answer; taking row 1 would name the server's own user.
    const table = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 11',
      '   1: 0100007F:1F90 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 12',
      '   2: 0100007F:C350 0100007F:1F90 01 00000000:00000000 00:00000000 00000000 65534        0 13',
      '   3: 0A000001:C351 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1000        0 14',
    ].join('\n');
    const tcp6 =
      '   0: 0000000000000000FFFF00000100007F:C352 0000000000000000FFFF00000100007F:1F90 01 ' +
      '00000000:00000000 00:00000000 00000000  1001        0 15';
    // 0x1F90 = 8080 (ours), 0xC350 = 50000 (the peer).
    expect(findLoopbackPeerUid(table, 50000, 8080)).toBe(65534);
    // Port 50001 is C351 in row 3. That row does point at our port, but its local address is not
    // loopback, so it must not count as the peer.
    expect(findLoopbackPeerUid(table, 50001, 8080)).toBeUndefined();
    expect(findLoopbackPeerUid(tcp6, 50002, 8080)).toBe(1001);
  });

  it.each([
    ['another name for this address', 'localhost'],
    ['another port', '127.0.0.1:1'],
    ['a foreign site', 'evil.example'],
  ])('refuses requests and sockets naming %s as their Host', async (_name, host) => {
    const ask = (path: string, extra = '') =>
      new Promise<string>((resolve) => {
        // The connection goes to the real port whatever Host says, which fetch would not allow to
        // differ. Extra header lines each bring their own line end, and the last one here closes
        // the header block.
        const socket = net.connect(Number(new URL(origin).port), '127.0.0.1', () =>
          socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\n${extra}\r\n`),
        );
        socket.once('data', (data) => {
          resolve(data.toString().split('\r\n')[0]);
          socket.destroy();
        });
      });
    expect(await ask('/')).toBe('HTTP/1.1 403 Forbidden');
    // Token and Origin are both right in this upgrade, so the 403 can only be due to the Host.
    expect(
      await ask(
        `/bridge?vt=${token}`,
        `Origin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
      ),
    ).toBe('HTTP/1.1 403 Forbidden');
  });
});

describe('launch address', () => {
  it('forwards once to the page with the token, then refuses', async () => {
    const server = await startWindowServer({
      port: 0,
      uiDir: tmp,
      ipc: createIpcRegistry(),
      schemes: new Map(),
      attachSocket: () => undefined,
    });
    // The launch address carries a code in place of the token, and this first checks that the
    // token does not appear in it.
    const launchUrl = server.mintLaunchUrl();
    expect(launchUrl).not.toContain(new URL(server.windowUrl).searchParams.get('vt'));
    // Following the redirect would hide the status and the location, so it is handled by hand. The
    // location may be relative and is resolved against the origin before comparing.
    const first = await fetch(launchUrl, { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect(new URL(first.headers.get('location')!, server.origin).href).toBe(server.windowUrl);
    // The first visit used the code up, so the same address now gives 403 and no second token.
    expect((await fetch(launchUrl, { redirect: 'manual' })).status).toBe(403);
    expect((await fetch(`${server.origin}/launch?code=`, { redirect: 'manual' })).status).toBe(403);
    await server.close();
  });
});

describe('request bridge', () => {
  it('answers requests with the handler result and tells it which window asked', async () => {
    const seen: IpcInvokeContext[] = [];
    shell.ipc.handle('test:add', (ctx, a, b) => {
      seen.push(ctx);
      return (a as number) + (b as number);
    });
    // A window emits this event once, for its first page socket, so this has to be the first test
    // that connects one to the shared window, and the listener must be in place before the socket
    // opens. An earlier connection would leave this waiting until the timeout.
    const ready = new Promise<void>((resolve) => win.once('ready-to-show', resolve));
    const socket = await openSocket();
    await ready;
    expect(await request(socket, 1, 'test:add', 2, 3)).toEqual({ id: 1, result: 5 });
    expect(seen[0].window).toBe(win);
    expect(seen[0].channel).toBe('test:add');
    socket.close();
  });

  it('answers an unknown channel and a throwing handler without a value, so the page rejects', async () => {
    shell.ipc.handle('test:throws', () => {
      throw new Error('database exploded');
    });
    const socket = await openSocket();
    expect(await request(socket, 7, 'nope:missing')).toEqual({
      id: 7,
      error: "No handler registered for 'nope:missing'",
    });
    // The answer names the channel but not the thrown text, so inner details such as 'database
    // exploded' do not reach the page.
    expect(await request(socket, 8, 'test:throws')).toEqual({
      id: 8,
      error: "The handler for 'test:throws' failed",
    });
    socket.close();
  });

  // JSON cannot carry bytes, so each array is replaced by null and its path is listed in bytes.
  // The binary frames follow in the order of that list, which is how the receiver knows where each
  // one belongs.
  it('sends byte arrays of an answer as binary frames right behind it', async () => {
    shell.ipc.handle('test:frame', () => ({
      pixels: new Uint8Array([9, 8, 7]),
      width: 1,
      tiles: [Buffer.from([1]), { data: new Uint8Array(0) }],
    }));
    const socket = await openSocket();
    const frames: Array<string | Buffer> = [];
    const all = new Promise<void>((resolve) =>
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        frames.push(isBinary ? data : data.toString());
        // One JSON frame and three binary ones: pixels, tiles[0] and tiles[1].data. The empty
        // array still gets a frame of its own; dropping it would shift each later frame onto the
        // wrong path.
        if (frames.length === 4) resolve();
      }),
    );
    socket.send(JSON.stringify({ id: 3, channel: 'test:frame', args: [] }));
    await all;
    expect(JSON.parse(frames[0] as string)).toEqual({
      id: 3,
      result: { pixels: null, width: 1, tiles: [null, { data: null }] },
      bytes: [['pixels'], ['tiles', 0], ['tiles', 1, 'data']],
    });
    expect(frames.slice(1).map((f) => [...(f as Buffer)])).toEqual([[9, 8, 7], [1], []]);
    socket.close();
  });

  it("hands the page's bridge a decoded frame as bytes and rejects a channel nobody answers", async () => {
    shell.ipc.handle('dng:decodeFrame', (_ctx, request) => ({
      pixels: new Uint8Array([255, 0, 0, 255]),
      width: 1,
      height: 1,
      asked: request,
    }));
    const transport = createBridgeTransport({
      url: bridgeUrl(),
      // The origin has to be given by hand because this client does not add one as a browser does,
      // and the server refuses a socket without it.
      createSocket: (url) => new WebSocket(url, { origin }) as unknown as BridgeSocket,
    });
    const api = createCoreAPI(transport, { getPathForFile: async () => '' });
    // Goes through the page's real API and transport, so it covers the receiving half: the binary
    // frame is put back at pixels. The handler echoes its request, which shows that a bare path is
    // sent as filePath with frameIndex 0.
    const frame = (await api.rawDecode.decodeDng('/media/a.dng')) as any;
    expect(frame.pixels).toBeInstanceOf(Uint8Array);
    expect([...frame.pixels]).toEqual([255, 0, 0, 255]);
    expect(frame.asked).toEqual({ filePath: '/media/a.dng', frameIndex: 0 });
    await expect(api.nativeAddon.getVersion()).rejects.toThrow('No handler registered');
    transport.close();
  });

  it('takes the open-address message for the window, not for the core', async () => {
    const listener = vi.fn();
    shell.ipc.on('shell:open-external', listener);
    // The window emits the bare address, taken out of the object that the page sent.
    const opened = new Promise<unknown>((resolve) => win.once('open-external', resolve));
    const socket = await openSocket();
    socket.send(
      JSON.stringify({
        send: 'shell:open-external',
        args: [{ url: 'https://vistrel.app/signup' }],
      }),
    );
    expect(await opened).toBe('https://vistrel.app/signup');
    expect(listener).not.toHaveBeenCalled();
    // The IPC registry is shared with the other tests, so the listener is taken off again.
    shell.ipc.removeAllListeners('shell:open-external');
    socket.close();
  });

  it('ignores malformed frames and keeps serving the socket', async () => {
    shell.ipc.handle('test:echo', (_ctx, value) => value);
    const socket = await openSocket();
    // In order: text that is no JSON, an array, null, an id that is no number, and a request
    // without a channel. A binary frame follows. Frames on one socket arrive in order, so an
    // answer to the valid request means that these were passed over without closing it.
    for (const bad of ['not json', '[1,2]', 'null', '{"id":"x","channel":"test:echo"}', '{"id":1}'])
      socket.send(bad);
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await request(socket, 2, 'test:echo', { a: [1, 'b'] })).toEqual({
      id: 2,
      result: { a: [1, 'b'] },
    });
    socket.close();
  });

  it('closes a socket that sends a frame above the limit, saying why', async () => {
    shell.ipc.handle('test:size', (_ctx, text) => (text as string).length);
    const socket = await openSocket();
    // The JSON around the text adds 42 bytes, so this frame ends 58 bytes under the limit. The one
    // sent further down has a text of the full limit and is 42 bytes over it.
    const justBelow = 'x'.repeat(BRIDGE_MAX_FRAME_BYTES - 100);
    expect(await request(socket, 1, 'test:size', justBelow)).toEqual({
      id: 1,
      result: justBelow.length,
    });
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send(
      JSON.stringify({ id: 2, channel: 'test:size', args: ['x'.repeat(BRIDGE_MAX_FRAME_BYTES)] }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // The page opens a fresh socket and goes on.
    const again = await openSocket();
    expect(await request(again, 3, 'test:size', 'ok')).toEqual({ id: 3, result: 2 });
    again.close();
  });

  it('delivers one-way messages to listeners and pushes events to the page', async () => {
    const received = new Promise<unknown[]>((resolve) =>
      shell.ipc.on('test:notify', (_ctx, ...args) => resolve(args)),
    );
    const socket = await openSocket();
    socket.send(JSON.stringify({ send: 'test:notify', args: ['hello', 1] }));
    expect(await received).toEqual(['hello', 1]);

    // Each wait is set up before its push, as frames are not kept for late listeners. The three
    // pushes cover one window, all windows and printing.
    const pushed = nextFrame(socket, (f) => f.event === 'indexing:progress');
    win.send('indexing:progress', { percent: 40 });
    expect(await pushed).toEqual({ event: 'indexing:progress', payload: { percent: 40 } });

    const broadcast = nextFrame(socket, (f) => f.event === 'navigate');
    shell.broadcast('navigate', 'settings');
    expect(await broadcast).toEqual({ event: 'navigate', payload: 'settings' });

    const printed = nextFrame(socket, (f) => f.event === 'shell:print');
    // True because a page socket is attached; with none, print sends nothing and gives false.
    expect(await win.print()).toBe(true);
    await printed;
    socket.close();
  });

  // Each row spoils one thing and leaves the rest right: undefined stands for the valid query or
  // the window's own origin, and null for no Origin header at all.
  it.each([
    ['without a token', '', undefined],
    ['with a wrong token', '?vt=' + '0'.repeat(64), undefined],
    ['with a token of another length', '?vt=abc', undefined],
    ['from a foreign origin', undefined, 'http://evil.example'],
    ['from another port of loopback', undefined, 'http://127.0.0.1:1'],
    ['without an origin', undefined, null],
  ])('refuses a socket %s', async (_name, query, wsOrigin) => {
    const result = await connect(
      query ?? `?vt=${token}`,
      wsOrigin === undefined ? origin : wsOrigin,
    );
    expect(result.status).toBe(403);
  });
});

describe('page security policy', () => {
  it('admits the inline theme script by its hash and the media and cloud origins', async () => {
    const res = await fetch(`${origin}/`);
    const policy = res.headers.get('content-security-policy')!;
    // Hashes the bare script text, as a browser does for an inline script, and writes it in base64
    // as the policy expects.
    const hash = createHash('sha256').update(THEME_SCRIPT).digest('base64');
    // Compared as a whole and in order, so a directive that is added, dropped or loosened fails
    // here. The bridge is listed with its ws: address, built from the same host and port as the
    // page.
    expect(policy.split('; ')).toEqual([
      "default-src 'self'",
      `script-src 'self' 'sha256-${hash}'`,
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: local-file: local-video:",
      "media-src 'self' http://127.0.0.1:7778 http://localhost:7778",
      `connect-src 'self' ${origin.replace('http:', 'ws:')} https://api.vistrel.app`,
      "object-src 'none'",
      "base-uri 'self'",
    ]);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // The policy belongs to the page document; a script served on its own carries none.
    expect(
      (await fetch(`${origin}/assets/app.js`)).headers.get('content-security-policy'),
    ).toBeNull();
  });
});

describe('upload route', () => {
  const upload = (body: BodyInit, query = `?vt=${token}&name=Holiday.JPG`, from = origin) =>
    fetch(`${origin}/upload${query}`, { method: 'POST', body, headers: { Origin: from } });

  it('cleared the copies of the last run at start, leaving other files', () => {
    // Holds only while no upload has run yet, so this test must stay ahead of the others in this
    // group.
    expect(fs.readdirSync(uploadsDir)).toEqual(['notes.txt']);
  });

  it('keeps one copy per content, named from it with its extension, and answers its path', async () => {
    const pathOf = async (body: string) =>
      ((await (await upload(body)).json()) as { path: string }).path;
    const res = await upload('jpeg bytes');
    expect(res.status).toBe(200);
    const { path: stored } = (await res.json()) as { path: string };
    expect(path.dirname(stored)).toBe(uploadsDir);
    // The name comes from the content, and only the extension is taken from the sent name, in
    // lower case: Holiday.JPG ends up as .jpg.
    expect(path.basename(stored)).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(fs.readFileSync(stored, 'utf8')).toBe('jpeg bytes');
    const before = fs.readdirSync(uploadsDir).length;
    // The same picture dropped again and again is the one file.
    for (let i = 0; i < 5; i++) expect(await pathOf('jpeg bytes')).toBe(stored);
    expect(fs.readdirSync(uploadsDir)).toHaveLength(before);
    const other = await pathOf('other bytes');
    expect(other).not.toBe(stored);
    // Five repeats added no file and one different content adds exactly one.
    expect(fs.readdirSync(uploadsDir)).toHaveLength(before + 1);
  });

  it.each([
    ['without the token', '?name=a.jpg', undefined, 403],
    ['with a wrong token', `?vt=${'0'.repeat(64)}&name=a.jpg`, undefined, 403],
    ['from another origin', undefined, 'http://evil.example', 403],
  ])('refuses a file %s', async (_name, query, from, status) => {
    const before = fs.readdirSync(uploadsDir).length;
    const res = await upload('x', query ?? `?vt=${token}&name=a.jpg`, from ?? origin);
    expect(res.status).toBe(status);
    // The status alone would not show whether the body had been written before the refusal, so the
    // folder is counted as well.
    expect(fs.readdirSync(uploadsDir)).toHaveLength(before);
  });

  it('refuses a file over 10 MiB, declared or streamed, and keeps nothing of it', async () => {
    const before = fs.readdirSync(uploadsDir).length;
    // One byte over the limit, at 10,485,761 bytes. An array body has a known length, so its size
    // is declared in the request header.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    expect((await upload(big)).status).toBe(413);
    // A stream has no known length, so nothing is declared and the server has to count while
    // reading: eleven chunks of 1 MiB pass the limit with the last one. Fetch demands half duplex
    // for such a body.
    const streamed = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 11; i++) controller.enqueue(new Uint8Array(1024 * 1024));
        controller.close();
      },
    });
    const res = await fetch(`${origin}/upload?vt=${token}&name=a.mov`, {
      method: 'POST',
      body: streamed,
      headers: { Origin: origin },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    // The answer can arrive before the partial copy is removed, hence the retry instead of a
    // single check.
    await vi.waitFor(() => expect(fs.readdirSync(uploadsDir)).toHaveLength(before));
    // Exactly 10 MiB is still accepted, so the limit itself is included.
    expect((await upload(new Uint8Array(10 * 1024 * 1024))).status).toBe(200);
  });
});

describe('media scheme routes', () => {
  it('demands the token and a registered handler', async () => {
    // No handler is registered for this scheme at this point. The token is checked first, so only
    // a request with the right one learns that with a 404.
    const route = `${origin}/local-file/i?p=${encodeURIComponent('/tmp/a.jpg')}`;
    expect((await fetch(route)).status).toBe(403);
    const bad = await fetch(`${route}&vt=${'f'.repeat(64)}`);
    expect([bad.status, await bad.text()]).toEqual([403, 'Forbidden']);
    const none = await fetch(`${route}&vt=${token}`);
    expect([none.status, await none.text()]).toEqual([404, 'Not Found']);
  });

  it('hands the scheme URL and the Range header to the handler and streams its answer', async () => {
    const requests: Request[] = [];
    shell.protocols.handle('local-video', (req) => {
      // Yields chunk0; chunk1; and chunk2; with a short pause before each, then closes when n is
      // 3. That is 3 × 7 = 21 bytes, which matches the range 0-20.
      requests.push(req);
      let n = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          await new Promise((r) => setTimeout(r, 5));
          if (n === 3) controller.close();
          else controller.enqueue(new TextEncoder().encode(`chunk${n++};`));
        },
      });
      return new Response(body, {
        status: 206,
        headers: {
          'Content-Type': 'video/mp4',
          'Content-Range': 'bytes 0-20/100',
          'Accept-Ranges': 'bytes',
        },
      });
    });
    const schemeUrl = `local-video:///i?p=${encodeURIComponent('/media/Drive One/clip 1.mov')}`;
    const windowUrl = shell.protocols.toWindowUrl(schemeUrl);
    // The scheme becomes the first path segment and the token is added at the end of the query.
    expect(windowUrl).toBe(
      `${origin}/local-video/i?p=%2Fmedia%2FDrive%20One%2Fclip%201.mov&vt=${token}`,
    );

    const res = await fetch(windowUrl, { headers: { Range: 'bytes=0-20' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-range')).toBe('bytes 0-20/100');
    expect(await res.text()).toBe('chunk0;chunk1;chunk2;');
    // The handler sees the original scheme address again, with the token taken off, so it need not
    // know about the window server.
    expect(requests[0].url).toBe(schemeUrl);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].headers.get('range')).toBe('bytes=0-20');
    expect(new URL(requests[0].url).searchParams.get('p')).toBe('/media/Drive One/clip 1.mov');
  });

  it('answers 500 when a handler fails', async () => {
    shell.protocols.handle('local-file', () => {
      throw new Error('boom');
    });
    const res = await fetch(shell.protocols.toWindowUrl('local-file:///i?p=%2Fx.jpg'));
    // The text of the thrown error stays out of the answer.
    expect([res.status, await res.text()]).toEqual([500, 'Internal Error']);
    shell.protocols.unhandle('local-file');
  });
});

describe('quitting', () => {
  it('asks before-quit first and stays when it is prevented', async () => {
    const listener = (e: { preventDefault(): void }) => e.preventDefault();
    // Registered with once so that it stops this quit only. If it stayed, the quit in afterAll
    // would be prevented too and its wait would not end.
    shell.app.once('before-quit', listener);
    const willQuit = vi.fn();
    shell.app.once('will-quit', willQuit);
    shell.app.quit();
    expect(willQuit).not.toHaveBeenCalled();
    expect((await fetch(`${origin}/`)).status).toBe(200);
    // This listener never fired, so it is still attached and is removed before the shell really
    // quits.
    shell.app.off('will-quit', willQuit);
  });

  it('closes the windows, stops the server and exits 0 when nothing prevents it', async () => {
    const exit = vi.fn();
    // A shell of its own, since this one is really shut down. Its exit is a spy, which both keeps
    // the test process alive and records the code.
    const own = createLinuxShell({
      userDataDir: path.join(tmp, 'user-data-3'),
      launchBrowser: false,
      handleSignals: false,
      exit,
    });
    await own.app.whenReady();
    expect(await own.app.requestSingleInstanceLock()).toBe(true);
    const ownWin = own.createWindow({ width: 800, height: 600 });
    const closed = vi.fn();
    ownWin.on('closed', closed);
    const allClosed = vi.fn();
    own.app.on('window-all-closed', allClosed);
    const url = own.windowUrl();
    own.app.quit();
    // Quit returns before the shutdown is finished, so the checks below wait for the exit call,
    // its last step to be seen here.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(closed).toHaveBeenCalled();
    // The windows were closed by the quit itself, so the event that reports the last window
    // closing is not raised.
    expect(allClosed).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(tmp, 'user-data-3', 'instance.sock'))).toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  });
});
