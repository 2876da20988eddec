/*
 * Keeps uploaded objects in a map keyed by bucket and path, and answers upload, info, remove and
 * sign calls the way a storage client does, with data or an error. The `storage` function binds a
 * bucket and an abort signal to an API object, and all those objects share the one map and the
 * call lists. Uploads, signings and removals are recorded before the matching script is asked, so
 * a call that is scripted to fail still shows up. Scripts are read at each call, so a test can
 * swap them midway.
 */
import type { MediaBucketApi, MediaStorage, StorageAnswer } from '../media/media_storage_client';

export interface UploadCall {
  bucket: string;
  path: string;
  contentType: string;
  size: number;
  /**
   * Only recorded: aborting it does not stop the fake upload, but a test can check which signal
   * was passed.
   */
  signal: AbortSignal | undefined;
  at: number;
}

export interface SignCall {
  bucket: string;
  path: string;
  expiresIn: number;
  at: number;
}

/** A storage error as storage-js builds it from an answer of the Storage API. */
export function apiError(statusCode: number, message: string, status = statusCode >= 500 ? 500 : 400) {
  // `status` is the coarse HTTP status and `statusCode` the precise one as a string: 409 gives
  // status 400 with "409", 503 gives 500 with "503".
  return Object.assign(new Error(message), {
    name: 'StorageApiError',
    status,
    statusCode: String(statusCode),
  });
}

/** What storage-js gives back when fetch itself failed (no answer). */
export function networkError(message = 'Network request failed') {
  return Object.assign(new Error(message), {
    name: 'StorageUnknownError',
    originalError: new TypeError(message),
  });
}

type Answer<T> = StorageAnswer<T> | Promise<StorageAnswer<T>>;

/**
 * Storage in memory with scripted answers: `onUpload` and `onSign` decide each call (default:
 * store / sign); every call is recorded with the fake clock's time.
 */
export class FakeMediaStorage {
  readonly objects = new Map<string, { size: number; contentType: string }>();
  readonly uploads: UploadCall[] = [];
  readonly signs: SignCall[] = [];
  readonly removes: { bucket: string; paths: string[] }[] = [];
  /**
   * Any answer other than 'store' goes straight back to the caller and leaves `objects` untouched.
   */
  onUpload: (call: UploadCall) => Answer<unknown> | 'store' = () => 'store';
  onSign: (call: SignCall) => Answer<{ signedUrl: string }> | 'sign' = () => 'sign';
  onRemove: (paths: string[]) => StorageAnswer<unknown> | null = () => null;
  signCounter = 0;

  constructor(readonly base = 'https://proj.test/storage/v1') {}

  readonly storage: MediaStorage = (bucket, signal) => this.bucket(bucket, signal);

  private bucket(bucket: string, signal: AbortSignal | undefined): MediaBucketApi {
    return {
      upload: async (path, body, options) => {
        const call: UploadCall = {
          bucket,
          path,
          contentType: options.contentType,
          size: body.byteLength,
          signal,
          at: Date.now(),
        };
        this.uploads.push(call);
        const answer = this.onUpload(call);
        if (answer !== 'store') return answer;
        const key = `${bucket}/${path}`;
        // A taken key is refused with 409 and the first object stays as it was; nothing is
        // overwritten.
        if (this.objects.has(key)) return { data: null, error: apiError(409, 'The resource already exists') };
        this.objects.set(key, { size: body.byteLength, contentType: options.contentType });
        return { data: { path }, error: null };
      },
      info: async (path) => {
        const o = this.objects.get(`${bucket}/${path}`);
        return o
          ? { data: { size: o.size }, error: null }
          : { data: null, error: apiError(404, 'Object not found') };
      },
      remove: async (paths) => {
        // The paths are copied so that a caller changing its array later does not alter the
        // record.
        this.removes.push({ bucket, paths: [...paths] });
        const answer = this.onRemove(paths);
        if (answer) return answer;
        for (const p of paths) this.objects.delete(`${bucket}/${p}`);
        return { data: [], error: null };
      },
      createSignedUrl: async (path, expiresIn) => {
        const call: SignCall = { bucket, path, expiresIn, at: Date.now() };
        this.signs.push(call);
        const answer = this.onSign(call);
        if (answer !== 'sign') return answer;
        // Counts default signings only, so signing one path twice gives tokens t1 and t2 and a
        // test can tell a fresh URL from a reused one. Whether the object exists is not checked.
        this.signCounter += 1;
        return {
          data: { signedUrl: `${this.base}/object/sign/${bucket}/${path}?token=t${this.signCounter}` },
          error: null,
        };
      },
      getPublicUrl: (path) => ({ data: { publicUrl: `${this.base}/object/public/${bucket}/${path}` } }),
    };
  }
}
