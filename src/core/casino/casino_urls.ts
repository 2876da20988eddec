/**
 * The one normal form of casino links. A small RFC 3986 parser of our own: the platform `URL`
 * is partial on React Native and the browser's adds a "/" to an empty path and other rewrites.
 */

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const HOST_OK = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}]`);
const USER_OK = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}:]`);
const PATH_OK = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}:@/]`);
const QUERY_OK = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}:@/?]`);

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

function escapeClass(chars: string): string {
  return chars.replace(/[\\\]^-]/g, '\\$&');
}

function utf8Escape(ch: string): string {
  return Array.from(
    new TextEncoder().encode(ch),
    (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`,
  ).join('');
}

/** Keeps allowed characters and well-formed escapes (hex upper-cased); escapes the rest. */
function encodePart(text: string, allowed: RegExp, lowerCase = false): string {
  let out = '';
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test((chars[i + 1] ?? '') + (chars[i + 2] ?? ''))) {
      out += `%${(chars[i + 1]! + chars[i + 2]!).toUpperCase()}`;
      i += 2;
    } else if (allowed.test(ch)) {
      out += lowerCase ? ch.toLowerCase() : ch;
    } else {
      out += utf8Escape(ch);
    }
  }
  return out;
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', 1);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = next === -1 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

interface Authority {
  userInfo: string | null;
  host: string;
  port: string | null;
}

function parseAuthority(text: string): Authority | null {
  const at = text.lastIndexOf('@');
  const userInfo = at === -1 ? null : text.slice(0, at);
  const hostPort = at === -1 ? text : text.slice(at + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close === -1) return null;
    host = hostPort.slice(0, close + 1);
    if (!/^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[^\]]+\]$/i.test(host)) return null;
    host = host.toLowerCase();
    rest = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    rest = colon === -1 ? '' : hostPort.slice(colon);
    host = encodePart(host, HOST_OK, true);
  }
  let port: string | null = null;
  if (rest !== '') {
    if (!rest.startsWith(':')) return null;
    port = rest.slice(1);
    if (!/^\d*$/.test(port)) return null;
    if (port === '') port = null;
  }
  return { userInfo: userInfo === null ? null : encodePart(userInfo, USER_OK), host, port };
}

/** The URL normal form of a casino link: an http or https address, or "". */
export function normalizeUrl(raw: string): string {
  let text = raw.trim();
  if (text === '') return '';
  if (!text.includes('://')) text = `https://${text}`;
  const m = URI.exec(text);
  if (!m) return '';
  const [, scheme, authorityText, pathText, query, fragment] = m;
  if (scheme === undefined || !SCHEME.test(scheme) || authorityText === undefined) return '';
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme !== 'https' && lowerScheme !== 'http') return '';
  const authority = parseAuthority(authorityText);
  if (authority === null || authority.host === '') return '';
  const port =
    authority.port !== null && authority.port.replace(/^0+(?=\d)/, '') !== DEFAULT_PORTS[lowerScheme]
      ? `:${authority.port}`
      : '';
  const user = authority.userInfo === null ? '' : `${authority.userInfo}@`;
  const path = removeDotSegments(encodePart(pathText ?? '', PATH_OK));
  return (
    `${lowerScheme}://${user}${authority.host}${port}${path}` +
    (query === undefined ? '' : `?${encodePart(query, QUERY_OK)}`) +
    (fragment === undefined ? '' : `#${encodePart(fragment, QUERY_OK)}`)
  );
}

// A host name's character: a letter, digit or "_", or an escaped byte of a non-ASCII letter
// (an international name in normal form); "-" only inside a label.
const HOST_CHAR = '(?:[a-z0-9_]|%[89a-f][0-9a-f])';
const LABEL = `${HOST_CHAR}+(?:-+${HOST_CHAR}+)*`;
const WEB_ADDRESS = new RegExp(
  `^https?://(?:[^@/?#]*@)?(?:${LABEL}(?:\\.${LABEL})*\\.?|\\[[0-9a-f:.]+\\])(?::\\d+)?(?:[?#]|/(?!/)|$)`,
  'i',
);

/**
 * Whether a normal-form link is an http or https address with a real host name: no escaped
 * ASCII character (a space, a dot) in the host, and no second "//" behind it (what another scheme's link turns into
 * once "https://" is put in front, as "https://ftp//files.test/x").
 */
export function isWebAddress(url: string): boolean {
  return WEB_ADDRESS.test(url);
}

const LOCALHOST = /^http:\/\/(?:[^@/]*@)?(?:[a-z0-9-]+\.)*localhost(?::\d+)?(?:[/?#]|$)/i;

/**
 * The address the agent-panel browser opens: the normal form, over https. A "localhost" page (the
 * local backend's demo panels) has no certificate and stays on http, as browsers trust it.
 */
export function normalizeWebViewUrl(raw: string): string {
  const url = normalizeUrl(raw);
  if (LOCALHOST.test(url)) return url;
  return url.startsWith('http://') ? `https://${url.slice(7)}` : url;
}
