import type { Http, HttpGetOptions, HttpResponse } from '../types';

// Plain fetch, shared by the web and Node sets. The timeout covers the whole exchange, body
// included, and a body over the limit is cut off as it streams in, not after it has all arrived.

export class HttpBodyTooLarge extends Error {}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) throw new HttpBodyTooLarge(`body of ${declared} bytes exceeds ${maxBytes}`);
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new HttpBodyTooLarge(`body exceeds ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

export function createFetchHttp() {
  return {
    async get(url: string, { timeoutMs, maxBytes }: HttpGetOptions): Promise<HttpResponse> {
      const controller = new AbortController();
      const timer = setTimeout(
        () => controller.abort(new Error(`no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
      try {
        const response = await fetch(url, { signal: controller.signal, credentials: 'omit' });
        const body = await readCapped(response, maxBytes);
        return { status: response.status, body: new TextDecoder().decode(body) };
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies Http;
}
