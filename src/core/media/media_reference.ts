/**
 * Media references: an object path or a storage URL of one of the three private buckets, or
 * anything else (a foreign URL, a bare name), which is used unchanged.
 */

export const MEDIA_BUCKETS = ['chat-media', 'casino-media', 'offer-media'] as const;
export type MediaBucket = (typeof MEDIA_BUCKETS)[number];

export interface PrivateMediaRef {
  bucket: MediaBucket;
  path: string;
}

const CASINO_PREFIXES = ['casinos/', 'casino-logos/', 'casino-schedules/', 'network-publicidad/'];
const OFFER_PREFIXES = ['offers/'];

function acceptsRelative(bucket: string, path: string): boolean {
  const casino = CASINO_PREFIXES.some((p) => path.startsWith(p));
  const offer = OFFER_PREFIXES.some((p) => path.startsWith(p));
  if (bucket === 'casino-media') return casino;
  if (bucket === 'offer-media') return offer;
  if (bucket === 'chat-media') return !casino && !offer;
  return false;
}

/** Cut at the query and percent-decoded; null when nothing is left or the escapes are broken. */
function objectPathAfter(text: string, marker: string): string | null {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  let rest = text.slice(at + marker.length);
  const q = rest.indexOf('?');
  if (q >= 0) rest = rest.slice(0, q);
  try {
    rest = decodeURIComponent(rest);
  } catch {
    return null;
  }
  return rest === '' ? null : rest;
}

/** The object path of `reference` in `bucket`, or null. */
export function pathForBucket(reference: string, bucket: string): string | null {
  if (reference === '') return null;
  const ref = reference.trim();
  if (!ref.includes('://') && ref.includes('/') && !ref.startsWith('http') && acceptsRelative(bucket, ref)) {
    return ref;
  }
  for (const kind of ['public', 'sign', 'authenticated']) {
    const marker = `/object/${kind}/${bucket}/`;
    if (ref.includes(marker)) return objectPathAfter(ref, marker);
  }
  return objectPathAfter(ref, `/${bucket}/`);
}

/** Offer, casino, then chat media: the first bucket that yields a path. */
export function privateMediaRef(reference: string): PrivateMediaRef | null {
  for (const bucket of ['offer-media', 'casino-media', 'chat-media'] as const) {
    const path = pathForBucket(reference, bucket);
    if (path !== null) return { bucket, path };
  }
  return null;
}

/** One key per object however it is referenced; other references are their own key. */
export function mediaCacheKey(reference: string): string {
  const ref = privateMediaRef(reference);
  return ref ? `${ref.bucket}/${ref.path}` : reference;
}

export function mediaCacheKeyOf(ref: PrivateMediaRef): string {
  return `${ref.bucket}/${ref.path}`;
}
