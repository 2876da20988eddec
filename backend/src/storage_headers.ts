// Types a browser would run as a page or script from the storage origin. Such objects are
// served as downloads, so an uploaded page cannot act with the origin's cookies or storage.
const ACTIVE_TYPES = new Set([
  'text/html',
  'image/svg+xml',
  'application/xhtml+xml',
  'text/javascript',
  'application/javascript',
  'application/ecmascript',
  'text/ecmascript',
  'application/x-javascript',
  'text/xml',
  'application/xml',
]);

export function isActiveContentType(contentType: string): boolean {
  return ACTIVE_TYPES.has(contentType.split(';')[0]!.trim().toLowerCase());
}

/** Every storage answer is read as the type it declares, never sniffed into another. */
export const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;

/** The disposition of an object answer: an active type is always an attachment. */
export function objectDisposition(contentType: string, requested: string | undefined): string | undefined {
  if (requested !== undefined) return requested;
  return isActiveContentType(contentType) ? 'attachment' : undefined;
}
