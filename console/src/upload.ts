/**
 * Sends one file to `PUT /admin/upload/<kind>` as the request's raw body, with the progress of
 * its sending: XMLHttpRequest, since fetch tells nothing of an upload's progress. Answers and
 * refusals are judged as the request client judges them.
 */
import { CONSOLE_HEADER, CONSOLE_UPLOAD, type UploadKind } from '@norvexa/protocol/console';
import { ConsoleError, refusalOf, UNREACHABLE } from './api.js';

export const CANCELLED = 'The upload was cancelled; nothing was stored.';

export interface UploadOptions {
  onProgress?(sent: number, total: number): void;
  signal?: AbortSignal;
}

export function upload<R>(
  kind: UploadKind,
  query: Record<string, string | undefined>,
  file: Blob,
  opts: UploadOptions = {},
): Promise<R> {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, value);
  return new Promise<R>((resolve, reject) => {
    if (opts.signal?.aborted) return reject(new ConsoleError(CANCELLED));
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', `${CONSOLE_UPLOAD}${kind}?${params}`);
    xhr.setRequestHeader(CONSOLE_HEADER, '1');
    xhr.upload.onprogress = (e) => opts.onProgress?.(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onload = () => {
      let data: unknown;
      try {
        data = JSON.parse(xhr.responseText);
      } catch {
        data = undefined;
      }
      if (xhr.status === 200 && typeof data === 'object' && data !== null) resolve(data as R);
      else reject(refusalOf(xhr.status, data));
    };
    xhr.onerror = () => reject(new ConsoleError(UNREACHABLE));
    xhr.onabort = () => reject(new ConsoleError(CANCELLED));
    opts.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(file);
  });
}
