/** Pure rules of sign-in and session keeping: error classes, reply reading and messages. */
import type { CasinoEmployee } from '../casino/casino_employee';
import type { Cajero } from '../owner/cajero';
import type { JsonMap } from '../shared/row_read';
import { AppUser } from './app_user';

/** A failure of the backend's auth service: message, status text and code (both may be ""). */
export class BackendAuthError extends Error {
  constructor(
    message: string,
    readonly status: string = '',
    readonly code: string = '',
  ) {
    super(message);
    this.name = 'BackendAuthError';
  }

  override toString(): string {
    return `BackendAuthError(message: ${this.message}, status: ${this.status}, code: ${this.code})`;
  }
}

/**
 * Builds a new error per call. Its code is empty, so `isDefinitiveSessionRevocation` recognises it
 * by the message.
 */
export const sessionMissing = () => new BackendAuthError('session_missing', '401');

/**
 * Normalises the fields for the checks below, which compare against lower-case text. The message
 * is lowered but not trimmed.
 */
function parts(e: BackendAuthError) {
  return { status: e.status.trim(), code: e.code.trim().toLowerCase(), message: e.message.toLowerCase() };
}

/**
 * One sign is enough: a status such as "503", a rate-limit code or a telling phrase in the
 * message.
 */
export function isTransientAuthFailure(e: BackendAuthError): boolean {
  const { status, code, message } = parts(e);
  return (
    status === '429' ||
    code === 'over_request_rate_limit' ||
    code.includes('rate_limit') ||
    status.startsWith('5') ||
    ['rate limit', 'too many requests', 'temporarily unavailable', 'timeout', 'timed out'].some((t) =>
      message.includes(t),
    )
  );
}

/**
 * Must be ruled out before a session is judged revoked: "Invalid Refresh Token: Already Used" also
 * contains "invalid refresh token", one of the definitive texts.
 */
export function isRefreshRotationRace(e: BackendAuthError): boolean {
  const { code, message } = parts(e);
  return (
    code === 'refresh_token_already_used' ||
    code.includes('already_used') ||
    ['already used', 'already_used', 'refresh token has been revoked', 'invalid refresh token: already'].some(
      (t) => message.includes(t),
    )
  );
}

/**
 * Codes are compared whole, while the texts below may appear anywhere in the message.
 */
const DEFINITIVE_CODES = [
  'refresh_token_not_found',
  'session_not_found',
  'session_missing',
  'user_banned',
  'user_not_found',
];
const DEFINITIVE_TEXTS = [
  'refresh token not found',
  'refresh_token_not_found',
  'invalid refresh token',
  'user not found',
  'user_banned',
  'session not found',
];

export function isDefinitiveSessionRevocation(e: BackendAuthError): boolean {
  // Transient failures and rotation races win over the definitive signs, so a 503 whose message
  // says "user not found" does not count as a revocation.
  if (isTransientAuthFailure(e) || isRefreshRotationRace(e)) return false;
  const { code, message } = parts(e);
  // "session_missing" is our own message as well as a code.
  if (DEFINITIVE_CODES.includes(code) || message === 'session_missing') return true;
  if (DEFINITIVE_TEXTS.some((t) => message.includes(t))) return true;
  // An "invalid_grant" alone is not enough; the message must also speak of a refresh.
  return message.includes('invalid_grant') && message.includes('refresh');
}

/** The sign-in function's body as a string-keyed map: a map as is, JSON text decoded, else null. */
export function asStringKeyMap(
  body: unknown,
  onDecodeError: (error: unknown) => void = () => {},
): JsonMap | null {
  // Map entries are not object properties, so they are copied out. Keys become text, and if 1 and
  // "1" both occur, the later one wins.
  if (body instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of body) out[String(k)] = v;
    return out;
  }
  if (typeof body === 'string') {
    const t = body.trim();
    if (t === '') return null;
    try {
      const v: unknown = JSON.parse(t);
      // Valid JSON that is null, an array or a plain value gives null without calling
      // `onDecodeError`, which hears only of text that fails to parse.
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : null;
    } catch (e) {
      onDecodeError(e);
      return null;
    }
  }
  // A Blob is an object too, but its content is not in its properties, so it must not pass as a
  // map.
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && !(body instanceof Blob)) {
    return body as JsonMap;
  }
  return null;
}

/**
 * Numbers and booleans become text (7 gives "7"); objects and arrays give "" instead of something
 * like "[object Object]".
 */
export function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

const SESSION_FAILURE_CODES = [
  'auth_session_failed',
  'auth_session_missing_tokens',
  'auth_update_failed',
  'auth_create_failed',
  'auth_link_failed',
];

/** A reply of the sign-in function that is not a success: the code to answer. */
export function codeForFailedReply(status: number, code: string): string {
  // On a 401 only the two codes that describe the account pass through. With other statuses, a
  // code outside the session list is returned unchanged.
  if (status === 401 && code !== 'invalid_credentials' && code !== 'deactivated')
    return 'auth_session_failed';
  if (SESSION_FAILURE_CODES.includes(code)) return 'auth_session_failed';
  return code;
}

/** The invocation failed with an HTTP status and its details (error code when they are an object). */
export function codeForFunctionError(status: number, detailCode: string | null): string {
  // Status 403 decides before the detail code is considered: 403 with "invalid_credentials" still
  // gives "deactivated".
  if (detailCode === 'deactivated' || status === 403) return 'deactivated';
  if (
    detailCode === 'invalid_credentials' ||
    detailCode === 'missing_credentials' ||
    detailCode === 'invalid_json'
  ) {
    return 'invalid_credentials';
  }
  if (status === 401) {
    const c = detailCode?.toLowerCase() ?? null;
    // A 401 without a code, or one about the token or API key, concerns the call and not the
    // password. So "invalid_jwt" gives "auth_session_failed", while an unfamiliar code counts as
    // wrong credentials.
    if (c === null || c === 'unauthorized' || c.includes('jwt') || c.includes('apikey'))
      return 'auth_session_failed';
    return 'invalid_credentials';
  }
  // Remaining statuses below 500, such as 404 or 429, are reported as a session failure; 500 and
  // above as a server error.
  if (status < 500) return 'auth_session_failed';
  return 'server_error';
}

const NETWORK_TEXTS = [
  'no host specified',
  'socket',
  'network',
  'failed host lookup',
  'timed out',
  'timeout',
  'connection refused',
  'connection reset',
  'handshake',
];

/** Any other error of the sign-in call. */
export function codeForLoginException(
  text: string,
  flags: { isConfigError: boolean; isTransportError: boolean },
): string {
  const t = text.toLowerCase();
  // Configuration is tested before the network, so a text that names "supabase_url" and also
  // mentions a timeout gives "config_error".
  if (
    flags.isConfigError ||
    t.includes('supabase_url') ||
    t.includes('supabase_anon') ||
    t.includes('not initialized')
  ) {
    return 'config_error';
  }
  if (flags.isTransportError || NETWORK_TEXTS.some((n) => t.includes(n))) return 'network_error';
  return 'auth_session_failed';
}

const LOGIN_MESSAGES: Readonly<Record<string, string>> = {
  deactivated: 'Tu cuenta está desactivada. Pedile al dueño que la active.',
  chat_identity_failed: 'Login OK pero no se pudo cargar tu usuario de chat. Reintentá.',
  config_error: 'La app no está configurada para el servidor. Reinstalá la versión correcta.',
  auth_session_failed: 'No se pudo abrir la sesión. Intentá de nuevo en unos segundos.',
  server_error: 'El servidor no respondió bien. Intentá de nuevo en unos minutos.',
  network_error: 'Sin conexión. Revisá internet e intentá de nuevo.',
};

export const INVALID_CREDENTIALS_MESSAGE = 'Usuario o contraseña incorrectos';
export const CAJERO_REFUSED_MESSAGE =
  'Este tipo de cuenta ya no está disponible. Pedile acceso de empleada al dueño.';

/** The message the login screens show for a sign-in error code. */
export function loginErrorMessage(code: string): string {
  // The own-property test keeps a code such as "constructor" from finding a member inherited from
  // Object.prototype. Unlisted codes, "invalid_credentials" among them, get the credentials
  // message.
  return Object.prototype.hasOwnProperty.call(LOGIN_MESSAGES, code)
    ? LOGIN_MESSAGES[code]!
    : INVALID_CREDENTIALS_MESSAGE;
}

export const OWNER_DISPLAY_NAME = 'Administrador general';

/** A provisional chat identity from the sign-in reply, used while the row is not readable yet. */
export function appUserFromEdgePayload(args: {
  appUserId: string;
  role: string;
  reply: JsonMap;
  employee: CasinoEmployee | null;
  cajero: Cajero | null;
  ownerChatUsername: string;
}): AppUser | null {
  const { appUserId, role, reply, employee, cajero } = args;
  // Without an id there is no identity to build. Otherwise names in the reply take precedence, and
  // the role decides only what fills the blank ones.
  if (appUserId === '') return null;
  let username = textOf(reply.username).trim();
  let display = textOf(reply.display_name).trim();
  if (role === 'owner') {
    if (username === '') username = args.ownerChatUsername;
    if (display === '') display = OWNER_DISPLAY_NAME;
  } else if (role === 'employee' && employee) {
    // `||` rather than `??`, so that an email that is blank after trimming also falls back to the
    // name.
    if (username === '') username = employee.email.toLowerCase().trim() || employee.name;
    if (display === '') display = employee.name;
  } else if (role === 'cajero' && cajero) {
    if (username === '') username = (cajero.username ?? '').toLowerCase().trim() || cajero.fullName;
    if (display === '') display = cajero.fullName;
  } else {
    // Also reached by an employee or cajero whose record is null. One name is enough: username
    // "ana" alone serves as both, while a display name alone gets the id as username.
    if (username === '' && display === '') return null;
    if (display === '') display = username;
    if (username === '') username = appUserId;
  }
  return new AppUser({
    id: appUserId,
    username,
    displayName: display,
    avatarUrl: '',
    isOnline: false,
    lastSeen: null,
    numericId: null,
  });
}

/** Where the panel login sends an account. */
export function panelDestination(isOwner: boolean, employeeRole: string | null): string {
  // The owner flag wins over any employee role. Roles match by exact spelling, and null or an
  // unlisted role leads to the chat list.
  if (isOwner) return '/owner-panel';
  switch (employeeRole) {
    case 'encargada':
      return '/encargada-panel';
    case 'administradora':
      return '/administradora-panel';
    case 'publicidad':
      return '/publicidad-panel';
    default:
      return '/chat-list-screen';
  }
}
