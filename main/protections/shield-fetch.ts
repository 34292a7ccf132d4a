// Downloads of the script shield (the threat feed, hash-service listings, raw CDN files) run in the
// browser process, outside the browsing partitions, with no cookies and a time limit. Each body is
// also capped before it is parsed: a broken or hostile service could otherwise stream without end
// into the one event loop's memory. A body over its cap fails like a network error.

/** Feed envelopes are a few kilobytes; this is far beyond any real one. */
export const FEED_MAX_BYTES = 16 * 1024 * 1024;
export const LISTING_MAX_BYTES = 16 * 1024 * 1024;
export const RAW_SCRIPT_MAX_BYTES = 32 * 1024 * 1024;

export interface GetOptions {
  timeoutMs: number;
  maxBytes: number;
  /** May the answer come from the HTTP cache (the raw re-fetch may; feeds and listings may not). */
  allowCache?: boolean;
}

/** A GET's body bytes; fails with "HTTP <status>" outside 200 to 299, on the time limit and over the cap. */
export async function getBytes(url: string, options: GetOptions): Promise<Uint8Array> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  const res = await fetch(url, {
    method: 'GET',
    credentials: 'omit',
    redirect: 'follow',
    signal,
    headers: options.allowCache ? {} : { 'cache-control': 'no-cache', pragma: 'no-cache' },
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > options.maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`response larger than ${options.maxBytes} bytes`);
  }
  if (!res.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > options.maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`response larger than ${options.maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/** A GET's body parsed as JSON, with the same failures as `getBytes` plus a body that is not JSON. */
export async function getJson(url: string, options: GetOptions): Promise<unknown> {
  const bytes = await getBytes(url, options);
  return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
}
