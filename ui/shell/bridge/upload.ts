// A browser never tells the page where a dropped or picked file lies, so the file itself goes to
// the core, which keeps a copy in its data folder and answers that copy's path.

import {
  BRIDGE_TOKEN_PARAM,
  UPLOAD_MAX_BYTES,
  UPLOAD_NAME_PARAM,
  UPLOAD_PATH,
} from '../../../shared/bridge';

export interface UploadTarget {
  /** The page's origin (`http://127.0.0.1:<port>`). */
  origin: string;
  token: string;
  fetch?: typeof fetch;
}

/** The path of the core's copy of the file, or "" when there is none (too large, refused, failed). */
export async function uploadForPath(file: Blob, target: UploadTarget): Promise<string> {
  if (!(file instanceof Blob) || file.size > UPLOAD_MAX_BYTES) return '';
  const name = typeof (file as File).name === 'string' ? (file as File).name : '';
  const query = new URLSearchParams({
    [BRIDGE_TOKEN_PARAM]: target.token,
    [UPLOAD_NAME_PARAM]: name,
  });
  try {
    const response = await (target.fetch ?? fetch)(`${target.origin}${UPLOAD_PATH}?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: file,
    });
    if (!response.ok) return '';
    const answer = (await response.json()) as { path?: unknown };
    return typeof answer.path === 'string' ? answer.path : '';
  } catch {
    return '';
  }
}
