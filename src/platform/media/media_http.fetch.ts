/*
 * Adapts a fetch function with a streaming body to the `MediaHttp` interface. `get` resolves once
 * the headers are in, and the caller then pulls chunks with `read` until null or gives up with
 * `cancel`. The caller's signal goes straight to the fetch.
 */
import type { MediaHttp, MediaHttpResponse } from './media_http.types';

interface StreamingResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

type FetchLike = (
  url: string,
  init: { method: 'GET' | 'HEAD'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<StreamingResponse>;

/** A media client over a fetch whose response body is a ReadableStream. */
export function fetchMediaHttp(fetchFn: FetchLike): MediaHttp {
  return {
    async get(url, request) {
      const res = await fetchFn(url, {
        method: 'GET',
        headers: request.headers ?? {},
        signal: request.signal,
      });
      // A response without a body has no reader, so its first `read` returns null and `cancel`
      // does nothing.
      const reader = res.body?.getReader() ?? null;
      const response: MediaHttpResponse = {
        status: res.status,
        header: (name) => res.headers.get(name),
        async read() {
          if (reader === null) return null;
          const { done, value } = await reader.read();
          // Null means the end, so a chunk without a value becomes an empty array instead.
          return done ? null : (value ?? new Uint8Array(0));
        },
        cancel() {
          // Nobody waits for this promise, so its rejection is swallowed here to avoid an
          // unhandled one.
          void reader?.cancel().catch(() => undefined);
        },
      };
      return response;
    },
    async head(url, request) {
      const res = await fetchFn(url, {
        method: 'HEAD',
        headers: request.headers ?? {},
        signal: request.signal,
      });
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, header: (name: string) => res.headers.get(name) };
    },
  };
}
