/** One streamed GET of a media body. */
export interface MediaHttpResponse {
  readonly status: number;
  /** A response header by lower-case name, or null. */
  header(name: string): string | null;
  /** The next body chunk, or null at the end; rejects when the connection breaks. */
  read(): Promise<Uint8Array | null>;
  /** Drops the rest of the body and the connection. */
  cancel(): void;
}

export interface MediaHttpRequest {
  headers?: Record<string, string>;
  /** Aborting rejects the pending `get` or `read`. */
  signal: AbortSignal;
}

/**
 * The HTTP client of media transfers. Connection pooling and keep-alive are the platform's
 * (OkHttp natively, the browser's or undici's pool elsewhere); time limits are the caller's,
 * through the signal.
 */
export interface MediaHttp {
  get(url: string, request: MediaHttpRequest): Promise<MediaHttpResponse>;
  /** A HEAD request: status and headers only. */
  head(url: string, request: MediaHttpRequest): Promise<Pick<MediaHttpResponse, 'status' | 'header'>>;
}
