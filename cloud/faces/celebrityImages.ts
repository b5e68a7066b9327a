// Pictures of public figures for the suggestions the window shows: fetched once per URL from one
// of the two allowed picture stores over HTTPS and kept in `celebrities/` under the SHA-256 of the
// URL. Only plain https URLs of an allowed host are fetched (no port other than 443, no
// credentials), redirects count as failures and a picture over 5 MiB is dropped unwritten.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  CELEBRITIES_DIR,
  CELEBRITY_IMAGE_HOSTS,
  CELEBRITY_IMAGE_MAX_BYTES,
  CELEBRITY_IMAGE_PARALLEL,
  CELEBRITY_IMAGE_TIMEOUT_MS,
  getDataPath,
} from '../../core/constants';
import { ensureDataFolderAsync } from '../../core/dataDir';
import { logger, redactForLog } from '../../core/logger';
import { getShell } from '../../platform';

export function isAllowedCelebrityImageUrl(
  url: unknown,
  hosts: readonly string[] = CELEBRITY_IMAGE_HOSTS,
): url is string {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // The URL parser drops an explicit default port, so ":443" reads as no port.
  return (
    parsed.protocol === 'https:' &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    hosts.includes(parsed.hostname.toLowerCase())
  );
}

export function getCelebrityImageCachePath(url: string): string {
  const name = createHash('sha256').update(url).digest('hex');
  return path.join(getDataPath(CELEBRITIES_DIR), `${name}.jpg`);
}

/** Downloads one picture to `target`; true when the file was stored. */
export async function fetchCelebrityImage(url: string, target: string): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CELEBRITY_IMAGE_TIMEOUT_MS);
  const part = `${target}.${randomUUID()}.part`;
  try {
    if (!isAllowedCelebrityImageUrl(url)) return false;
    const res = await getShell().net.fetch(url, { signal: controller.signal });
    if (res.status < 200 || res.status > 299 || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      return false;
    }
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > CELEBRITY_IMAGE_MAX_BYTES) {
        controller.abort();
        await reader.cancel().catch(() => undefined);
        return false;
      }
      chunks.push(value);
    }
    if (total === 0) return false;
    await fs.promises.writeFile(part, Buffer.concat(chunks));
    await fs.promises.rename(part, target);
    return true;
  } catch (err) {
    logger.warn({ event: 'celeb_image_fetch_failed', error: redactForLog(err) });
    return false;
  } finally {
    clearTimeout(timer);
    await fs.promises.rm(part, { force: true }).catch(() => undefined);
  }
}

/**
 * The cached picture of each allowed URL, downloading the missing ones once each with up to four
 * at a time. The answer maps each URL to its file, for the URLs whose picture is there.
 */
export async function resolveCelebrityImages(
  urls: readonly string[],
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const downloads = new Map<string, string>();
  for (const url of urls) {
    if (!isAllowedCelebrityImageUrl(url)) continue;
    const cachePath = getCelebrityImageCachePath(url);
    if (fs.existsSync(cachePath)) found.set(url, cachePath);
    else if (!downloads.has(cachePath)) downloads.set(cachePath, url);
  }
  if (downloads.size === 0) return found;
  await ensureDataFolderAsync(CELEBRITIES_DIR);
  const queue = [...downloads];
  const worker = async () => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [cachePath, url] = next;
      if (await fetchCelebrityImage(url, cachePath)) found.set(url, cachePath);
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(CELEBRITY_IMAGE_PARALLEL, downloads.size) }, worker),
  );
  return found;
}
