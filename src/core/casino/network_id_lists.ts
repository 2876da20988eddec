/** Network id lists as compared across the owner administration: trimmed, non-empty, sorted, once each. */
export function sortedUniqueNetworkIds(ids: Iterable<unknown>): string[] {
  const out = new Set<string>();
  for (const v of ids) {
    const t = (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v)).trim();
    if (t !== '') out.add(t);
  }
  return [...out].sort();
}

/** The normal form joined by ",": equal for lists naming the same networks. */
export function networkIdsFingerprint(ids: Iterable<unknown>): string {
  return sortedUniqueNetworkIds(ids).join(',');
}

/** The ids a fingerprint names, in its normal form; "" or none gives none. */
export function parseNetworkIdsFingerprint(fingerprint: string | null | undefined): string[] {
  return sortedUniqueNetworkIds((fingerprint ?? '').split(','));
}

export function sameNetworkIdSets(a: Iterable<unknown>, b: Iterable<unknown>): boolean {
  return networkIdsFingerprint(a) === networkIdsFingerprint(b);
}

/** Copy targets: trimmed, without blanks and the source, each once, in first-seen order. */
export function copyTargetIds(targets: Iterable<unknown>, sourceId: string): string[] {
  const source = sourceId.trim();
  const out: string[] = [];
  for (const v of targets) {
    const t = (typeof v === 'string' ? v : '').trim();
    if (t !== '' && t !== source && !out.includes(t)) out.push(t);
  }
  return out;
}
