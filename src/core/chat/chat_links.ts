/**
 * Web links in message texts. Only http and https URLs are ever produced, so a tapped link can
 * never run a script or open another app's scheme.
 */

export interface ChatLinkSpan {
  /** UTF-16 positions in the text, end exclusive. */
  readonly start: number;
  readonly end: number;
  /** The link as written, trailing punctuation removed. */
  readonly text: string;
  /** The normalised http(s) URL to open. */
  readonly url: string;
}

/**
 * One run of a split message; the runs joined in order give back the original text.
 */
export interface ChatTextPiece {
  /** Null for plain text. */
  readonly link: ChatLinkSpan | null;
  readonly text: string;
}

const TOP_LEVEL_LABELS = new Set(
  (
    'com net org io co app me biz info xyz dev ai tv cc us uk ar br mx es cl pe uy py bo ec ve edu gov ' +
    'online site store shop club tech pro name asia lat cloud page link live news blog chat game games ' +
    'casino bet gg to fm ly gl be de fr it nl pt ru cn in jp kr au ca nz za id ph sg hk tw mobi vip top ' +
    'icu fun world space digital agency studio media email support help team one life today work ' +
    'company solutions systems network global international marketing finance money cash pay bank ' +
    'cards win wins play stream video photo pics download host hosting'
  ).split(' '),
);

/**
 * A label present in both sets counts as a file name, since membership here refuses the host by
 * itself.
 */
const FILE_EXTENSIONS = new Set(
  (
    'apk aac avi bin bmp csv db dll doc docx dmg exe gif gz heic ico iso jar jpeg jpg js json log m4a ' +
    'mkv mov mp3 mp4 msi ogg opus otf pdf png ppt pptx rar rtf svg tar tgz tmp ttf txt wav webm webp ' +
    'woff woff2 xls xlsx xml yaml yml zip 7z'
  ).split(' '),
);

/**
 * Quotes and punctuation are allowed inside a URL; `TRAILING_JUNK` removes them only at the end.
 */
const URL_CHARS = '[^\\s<>\\[\\]{}|\\\\^`]';
/**
 * At most 1 + 61 + 1 = 63 characters, with no hyphen at either end.
 */
const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const LINK_CANDIDATE = new RegExp(
  `(?:https?://|www\\.)${URL_CHARS}+|(?:${LABEL}\\.)+[a-z]{2,24}(?:/${URL_CHARS}*)?`,
  'gi',
);
const TRAILING_JUNK = /[.,;:!?…)\]}'"”’»]+$/;
const MAX_URL_LENGTH = 2048;
/**
 * Only rules out characters a host cannot hold; `normalizeUrl` checks doubled dots and all-number
 * hosts separately.
 */
const VALID_HOST = /^(?:\[[0-9a-f:.]+\]|[^\s#%/:<>?@[\\\]^|]+)$/i;

/** Dotted numbers (versions, IPv4 addresses) are never links. */
function isVersionLikeHost(host: string): boolean {
  const parts = host.split('.');
  return parts.length >= 2 && parts.every((p) => /^[0-9]+$/.test(p));
}

/** Splits "scheme://authority/rest" so the host is judged as written, not as URL() rewrites it. */
function splitUrl(text: string): { scheme: string; userInfo: string; hostPort: string; rest: string } | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is.exec(text);
  if (!m) return null;
  const authority = m[2]!;
  const at = authority.lastIndexOf('@');
  return {
    scheme: m[1]!,
    userInfo: at >= 0 ? authority.slice(0, at + 1) : '',
    hostPort: at >= 0 ? authority.slice(at + 1) : authority,
    rest: m[3]!,
  };
}

/**
 * Drops the port. A bracketed host is cut at its bracket, because the colons inside it do not
 * start a port.
 */
function hostOf(hostPort: string): string {
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    return close >= 0 ? hostPort.slice(0, close + 1) : hostPort;
  }
  const colon = hostPort.indexOf(':');
  return colon >= 0 ? hostPort.slice(0, colon) : hostPort;
}

function isAllowedBareHost(text: string): boolean {
  // The scheme is added only so that `splitUrl` can parse the text; the result is not kept.
  const parts = splitUrl(`https://${text}`);
  if (!parts) return false;
  const host = hostOf(parts.hostPort).toLowerCase();
  if (host === '' || isVersionLikeHost(host)) return false;
  const labels = host.split('.');
  if (labels.length < 2) return false;
  const last = labels[labels.length - 1]!;
  if (FILE_EXTENSIONS.has(last) || !TOP_LEVEL_LABELS.has(last)) return false;
  // Some label before the last needs a letter, so "123.com" is refused and "1.bet.ar" passes.
  return labels.slice(0, -1).some((l) => /[a-z]/.test(l));
}

/**
 * Turns a candidate into the URL to open, or null when it must stay plain text. The order matters:
 * a missing scheme is judged and added first, since `splitUrl` returns null without one.
 */
function normalizeUrl(raw: string): string | null {
  let t = raw.trim();
  if (t === '' || t.length > MAX_URL_LENGTH) return null;
  if (!/^https?:\/\//i.test(t)) {
    if (!/^www\./i.test(t) && !isAllowedBareHost(t)) return null;
    t = `https://${t}`;
  }
  const parts = splitUrl(t);
  if (!parts) return null;
  const scheme = parts.scheme.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  // Parsed by hand: React Native's URL class does not validate, and results must match everywhere.
  const host = hostOf(parts.hostPort).trim().toLowerCase();
  // Whatever follows the host, such as ":80"; the test below refuses it unless it is empty or a
  // colon with digits.
  const port = parts.hostPort.slice(hostOf(parts.hostPort).length);
  if (!VALID_HOST.test(host) || !/^(?::[0-9]*)?$/.test(port)) return null;
  if (host.includes('..') || isVersionLikeHost(host)) return null;
  // Path and query keep their case because servers may tell "/Login" from "/login".
  return `${scheme}://${parts.userInfo}${parts.hostPort.toLowerCase()}${parts.rest}`;
}

/**
 * Spans come in text order and never overlap, which `splitChatTextWithLinks` relies on when it
 * slices between them.
 */
export function findChatLinks(text: string): ChatLinkSpan[] {
  if (text === '') return [];
  const out: ChatLinkSpan[] = [];
  for (const m of text.matchAll(LINK_CANDIDATE)) {
    const start = m.index;
    // Trimming touches only the end, so `start` still points at the link.
    const cleaned = m[0].replace(TRAILING_JUNK, '');
    if (cleaned === '') continue;
    if (start > 0 && text[start - 1] === '@') continue;
    const url = normalizeUrl(cleaned);
    if (url === null) continue;
    out.push({ start, end: start + cleaned.length, text: cleaned, url });
  }
  return out;
}

export function splitChatTextWithLinks(text: string): ChatTextPiece[] {
  const links = findChatLinks(text);
  if (links.length === 0) return text === '' ? [] : [{ link: null, text }];
  const pieces: ChatTextPiece[] = [];
  let at = 0;
  for (const link of links) {
    // Skipped when a link opens the text or directly follows another, so no empty piece is made.
    if (link.start > at) pieces.push({ link: null, text: text.slice(at, link.start) });
    pieces.push({ link, text: link.text });
    // Punctuation trimmed from the link lies past `end` and so opens the next plain piece.
    at = link.end;
  }
  if (at < text.length) pieces.push({ link: null, text: text.slice(at) });
  return pieces;
}
