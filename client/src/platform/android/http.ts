import { CapacitorHttp } from '@capacitor/core';
import type { Http, HttpGetOptions, HttpResponse } from '../types';
import { HttpBodyTooLarge } from '../web/http';

// Requests go through the native HTTP client: the app's page (https://localhost) is of another
// origin than the update server, whose answers carry no CORS headers for it. The native side reads
// the whole body before answering, so the size limit applies to the body it hands over; the timer
// bounds the whole exchange as on the web.

function bodyText(data: unknown): string {
  // The native side parses JSON bodies itself; as text they read as the same JSON.
  if (typeof data === 'string') return data;
  return data === undefined ? '' : JSON.stringify(data);
}

export function createAndroidHttp() {
  return {
    async get(url: string, { timeoutMs, maxBytes }: HttpGetOptions): Promise<HttpResponse> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        const request = CapacitorHttp.get({
          url,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          responseType: 'text',
        });
        const response = await Promise.race([request, limit]);
        const declared = Number(response.headers['Content-Length'] ?? response.headers['content-length']);
        if (declared > maxBytes) throw new HttpBodyTooLarge(`body of ${declared} bytes exceeds ${maxBytes}`);
        const body = bodyText(response.data);
        const size = new TextEncoder().encode(body).byteLength;
        if (size > maxBytes) throw new HttpBodyTooLarge(`body of ${size} bytes exceeds ${maxBytes}`);
        return { status: response.status, body };
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies Http;
}
