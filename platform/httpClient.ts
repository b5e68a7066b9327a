// The desktop shell's HTTP client: plain GETs (and other methods) to outside hosts over HTTPS or
// HTTP, answered as standard `Response` objects whose body streams as it arrives. Redirects are
// never followed; a 3xx answer comes back as it is, so a caller that refuses them sees its status.
// A connector may route a host and port elsewhere (and name the authority to trust there): the
// URL, the Host header and the certificate's name check stay those of the original host.

import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';

export interface HttpConnectTarget {
  host: string;
  port: number;
  /** Certificates to trust for this connection, in place of the system's. */
  ca?: string | Buffer;
}

/** Where a connection to `host:port` really goes; nothing keeps the host and port as they are. */
export type HttpConnector = (host: string, port: number) => HttpConnectTarget | undefined;

export interface ShellFetchInit {
  method?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface ShellNet {
  fetch(url: string, init?: ShellFetchInit): Promise<Response>;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function headersOf(raw: http.IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  return headers;
}

/** `connector` is asked on every request, so a test may install one after the client exists. */
export function createHttpClient(
  connector: () => HttpConnector | undefined = () => undefined,
): ShellNet {
  return {
    fetch(url, init = {}) {
      return new Promise<Response>((resolve, reject) => {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          reject(new TypeError(`Invalid URL: ${url}`));
          return;
        }
        const secure = parsed.protocol === 'https:';
        if (!secure && parsed.protocol !== 'http:') {
          reject(new TypeError(`Unsupported protocol ${parsed.protocol}`));
          return;
        }
        const hostname = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
        const port = parsed.port ? Number(parsed.port) : secure ? 443 : 80;
        const target = connector()?.(hostname, port) ?? { host: hostname, port };
        const options: https.RequestOptions = {
          host: target.host,
          port: target.port,
          method: init.method ?? 'GET',
          path: `${parsed.pathname}${parsed.search}`,
          headers: { ...init.headers, host: parsed.host },
          signal: init.signal,
          agent: false,
        };
        if (secure) {
          if (!isIP(hostname)) options.servername = hostname;
          if (target.ca !== undefined) options.ca = target.ca;
        }
        const req = (secure ? https : http).request(options, (res) => {
          const status = res.statusCode ?? 0;
          const nullBody = NULL_BODY_STATUSES.has(status);
          if (nullBody) res.resume();
          try {
            resolve(
              new Response(nullBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
                status,
                statusText: res.statusMessage,
                headers: headersOf(res.headers),
              }),
            );
          } catch (err) {
            res.destroy();
            reject(err);
          }
        });
        req.once('error', reject);
        req.end();
      });
    },
  };
}
