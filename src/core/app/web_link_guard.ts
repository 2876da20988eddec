/**
 * The URL a tapped link may open: http and https only, whatever produced it, so a text can never
 * hand a script, an intent or a file scheme to the platform.
 */
export function openableWebUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const t = url.trim();
  // Control characters and spaces would let a browser read a different URL than the one checked.
  if (t === '' || [...t].some((c) => c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f)) return null;
  const m = /^(https?):\/\/([^/?#]*)/i.exec(t);
  if (!m) return null;
  const authority = m[2]!;
  const host = authority.slice(authority.lastIndexOf('@') + 1).replace(/:[0-9]*$/, '');
  if (host === '' || host.startsWith('.')) return null;
  return t;
}
