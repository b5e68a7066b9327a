// The picture stores of public figures, stood in by one HTTPS server on loopback. It serves what a
// test put under a path: picture bytes, a status, a redirect or a body that never ends; requests
// are recorded. The certificate and its key come from the caller.

import https from 'node:https';
import type { AddressInfo } from 'node:net';

export type PictureAnswer =
  | { body: Buffer; contentType?: string }
  | { status: number }
  | { redirect: string }
  /** Sends the head and the first bytes, then nothing more. */
  | { stall: true };

export interface PictureHost {
  port: number;
  /** Answers by path ("/people/ada.jpg"); an unknown path answers 404. */
  readonly answers: Map<string, PictureAnswer>;
  /** Paths requested, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startPictureHost(tls: { key: string; cert: string }): Promise<PictureHost> {
  const answers = new Map<string, PictureAnswer>();
  const requests: string[] = [];
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://pictures').pathname;
    requests.push(path);
    const answer = answers.get(path);
    if (!answer) {
      res.writeHead(404).end();
    } else if ('redirect' in answer) {
      res.writeHead(302, { Location: answer.redirect }).end();
    } else if ('status' in answer) {
      res.writeHead(answer.status).end();
    } else if ('stall' in answer) {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.write(Buffer.alloc(16));
    } else {
      res.writeHead(200, { 'Content-Type': answer.contentType ?? 'image/jpeg' });
      res.end(answer.body);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    answers,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
