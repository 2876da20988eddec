import { SupabaseService } from '../base/supabase_service';

/** What the media services need of one bucket of the backend's storage client. */
export interface StorageAnswer<T> {
  data: T | null;
  error: unknown;
}

export interface MediaBucketApi {
  upload(
    path: string,
    body: ArrayBuffer,
    options: { cacheControl: string; upsert: boolean; contentType: string },
  ): Promise<StorageAnswer<unknown>>;
  info(path: string): Promise<StorageAnswer<{ size?: number | null }>>;
  remove(paths: string[]): Promise<StorageAnswer<unknown>>;
  createSignedUrl(path: string, expiresIn: number): Promise<StorageAnswer<{ signedUrl: string }>>;
  getPublicUrl(path: string): { data: { publicUrl: string } };
}

/** One bucket, with every request of it bound to `signal` when one is given. */
export type MediaStorage = (bucket: string, signal?: AbortSignal) => MediaBucketApi;

type FetchLike = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/**
 * The backend client's storage. storage-js takes no abort signal on uploads, so the bucket
 * handle (a fresh object per `from`) gets its fetch wrapped: the client's own authenticated
 * fetch, with the try's signal added.
 */
export const backendMediaStorage: MediaStorage = (bucket, signal) => {
  const api = SupabaseService.instance.client.storage.from(bucket);
  if (signal) {
    const handle = api as unknown as { fetch: FetchLike };
    const inner = handle.fetch;
    handle.fetch = (input, init) => inner(input, { ...init, signal });
  }
  return api as unknown as MediaBucketApi;
};
