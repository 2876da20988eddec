/**
 * What went wrong, in the words a user reads inside "No se pudo … (…)": never a class name, an
 * English message or a stack. The raw detail belongs in the debug log (`errorText`).
 */

export const ERROR_REASONS = {
  offline: 'sin conexión',
  permission: 'sin permiso',
  timeout: 'tardó demasiado',
  notFound: 'no encontrado',
  invalid: 'datos no válidos',
  server: 'error del servidor',
  unknown: 'error inesperado',
} as const;

const OFFLINE =
  /failed to fetch|networkerror|network request failed|fetch failed|load failed|network error|err_internet_disconnected|econnrefused|enotfound|econnreset|socket hang up|offline|authretryablefetcherror/i;
const PERMISSION =
  /permission denied|row-level security|not authorized|unauthori[sz]ed|forbidden|jwt|not_employee|not_owner|not_allowed|\bpgrst30[0-3]\b|\b42501\b/i;
const TIMEOUT = /timeout|timed out|aborterror|the operation was aborted|deadline/i;
const NOT_FOUND = /not[_ ]found|\bpgrst116\b|no rows/i;
const INVALID = /^invalid|invalid_|violates|check constraint|\b22\d{3}\b|\b23\d{3}\b/i;

function partsOf(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const status = (error as { status?: unknown }).status;
    // supabase-js keeps the fetch failure of a function call in `context`.
    const below = [(error as { cause?: unknown }).cause, (error as { context?: unknown }).context];
    return [error.name, error.message, code, status, ...below.map(partsOf)]
      .filter((p) => p !== undefined && p !== null && p !== '')
      .join(' ');
  }
  if (typeof error === 'object') {
    const o = error as Record<string, unknown>;
    return ['name', 'message', 'code', 'status', 'error', 'details', 'hint']
      .map((k) => o[k])
      .filter((p) => typeof p === 'string' || typeof p === 'number')
      .join(' ');
  }
  return String(error);
}

function statusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const s = (error as { status?: unknown }).status;
  return typeof s === 'number' ? s : null;
}

export function userErrorReason(error: unknown): string {
  const status = statusOf(error);
  if (status === 401 || status === 403) return ERROR_REASONS.permission;
  if (status === 404) return ERROR_REASONS.notFound;
  if (status === 408 || status === 504) return ERROR_REASONS.timeout;
  const text = partsOf(error);
  if (text === '') return ERROR_REASONS.unknown;
  if (OFFLINE.test(text)) return ERROR_REASONS.offline;
  if (TIMEOUT.test(text)) return ERROR_REASONS.timeout;
  if (PERMISSION.test(text)) return ERROR_REASONS.permission;
  if (NOT_FOUND.test(text)) return ERROR_REASONS.notFound;
  if (INVALID.test(text)) return ERROR_REASONS.invalid;
  if (status !== null && status >= 500) return ERROR_REASONS.server;
  return ERROR_REASONS.unknown;
}

const MACHINE_TEXT = /\b[A-Z][A-Za-z]*Error\b|\n\s*at |^\s*at /;

/**
 * For a banner that shows a failure on its own: the app's own message (a plain `Error` whose text
 * is ours or the server's answer in words) stays; anything from below the app becomes its reason.
 */
export function userFailureText(error: unknown): string {
  if (
    error instanceof Error &&
    error.constructor === Error &&
    error.message.trim() !== '' &&
    !MACHINE_TEXT.test(error.message) &&
    userErrorReason(error) === ERROR_REASONS.unknown
  ) {
    return error.message;
  }
  const reason = userErrorReason(error);
  return reason.charAt(0).toUpperCase() + reason.slice(1);
}
