/*
 * Turns loosely typed replies into typed values, and failures into Spanish text. A reply map goes
 * to readBalances or readHistory, which build their objects through the fromJson methods and throw
 * when a price or balance has the wrong kind. An HTTP error or a call without an answer is first
 * folded into a reply map of its own, so callers can handle it like an error reply.
 * waNumbersErrorMessage then picks the text from a code and a message. Nothing here keeps state
 * between calls.
 */
import { get, isJsonMap, type JsonMap, RowFormatError, textForm, toUtcTime } from '../shared/row_read';

/**
 * Only a missing or null value takes the fallback; an empty text stays empty.
 */
function textOr(row: JsonMap, key: string, fallback: string): string {
  const v = get(row, key);
  return v === undefined || v === null ? fallback : textForm(v);
}

function textOrNull(row: JsonMap, key: string): string | null {
  const v = get(row, key);
  return v === undefined || v === null ? null : textForm(v);
}

/** A rented number's request as the "publicidad-wa-numbers" function answers it. */
export class WaNumberRequest {
  constructor(
    readonly id: string,
    readonly provider: string,
    readonly phone: string | null,
    readonly status: string,
    readonly code: string | null,
    readonly expiresAt: Date | null,
    readonly createdAt: Date | null,
    /** The requester: her staff row, and her account (the owner has no staff row). */
    readonly employeeId: string | null = null,
    readonly userId: string | null = null,
  ) {}

  /** Throws when "price" is neither a number nor decimal text. */
  static fromJson(row: JsonMap): WaNumberRequest {
    // The price is only checked, not stored: a bad one stops the row before an object exists.
    const price = get(row, 'price');
    if (price !== undefined && price !== null) {
      // NaN and infinities are refused. For text, the pattern takes "12.50", ".5", "3." and "1e3",
      // with blanks around them, but not an empty text or "1,5".
      const ok =
        (typeof price === 'number' && Number.isFinite(price)) ||
        (typeof price === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(price));
      if (!ok) throw new RowFormatError('price', 'a number', price);
    }
    // A missing id, provider or status becomes an empty text rather than an error, so such a
    // request is neither waiting nor active.
    return new WaNumberRequest(
      textOr(row, 'id', ''),
      textOr(row, 'provider', ''),
      textOrNull(row, 'phone'),
      textOr(row, 'status', ''),
      textOrNull(row, 'code'),
      toUtcTime(get(row, 'expires_at')),
      toUtcTime(get(row, 'created_at')),
      textOrNull(row, 'employee_id'),
      textOrNull(row, 'user_id'),
    );
  }

  /** Waiting for the SMS: the request is polled. */
  get isWaiting(): boolean {
    return this.status === 'waiting_sms' || this.status === 'pending';
  }

  get isActive(): boolean {
    // A received code still counts as active although polling has ended; finished, cancelled and
    // unknown statuses do not.
    return this.isWaiting || this.status === 'received';
  }
}

export class WaProviderBalance {
  constructor(
    readonly ok: boolean,
    readonly balance: number | null,
    readonly currency: string | null,
    readonly error: string | null,
  ) {}

  /**
   * One shared instance stands for every provider without an entry, which works because its fields
   * are readonly.
   */
  static readonly noData = new WaProviderBalance(false, null, null, 'sin datos');

  /** Throws when "balance" is present and no number. */
  static fromJson(row: JsonMap): WaProviderBalance {
    const b = get(row, 'balance');
    // Unlike a price, a balance has to be a real finite number, so the text "4" throws.
    if (b !== undefined && b !== null && (typeof b !== 'number' || !Number.isFinite(b)))
      throw new RowFormatError('balance', 'a number', b);
    // Only the boolean true counts as ok; 1 or "true" gives false.
    return new WaProviderBalance(
      get(row, 'ok') === true,
      typeof b === 'number' ? b : null,
      textOrNull(row, 'currency'),
      textOrNull(row, 'error'),
    );
  }
}

export interface WaBalances {
  fivesim: WaProviderBalance;
  grizzly: WaProviderBalance;
}

/** Reads a "balance" reply; throws on a provider entry of the wrong kind. */
export function readBalances(reply: JsonMap): WaBalances {
  const err = get(reply, 'error');
  const balances = get(reply, 'balances');
  // An error matters only when there are no balances. If both are present, the entries are read
  // and the error is ignored.
  if (err !== undefined && err !== null && (balances === undefined || balances === null)) {
    const failed = new WaProviderBalance(false, null, null, textForm(err));
    return { fivesim: failed, grizzly: failed };
  }
  const entry = (name: string): WaProviderBalance => {
    // Balances of another kind, such as a text, give "sin datos" for both providers instead of
    // throwing. An entry that is a map goes to fromJson and can still throw.
    if (!isJsonMap(balances)) return WaProviderBalance.noData;
    const e = get(balances, name);
    return isJsonMap(e) ? WaProviderBalance.fromJson(e) : WaProviderBalance.noData;
  };
  return { fivesim: entry('fivesim'), grizzly: entry('grizzly') };
}

/** Reads a "history" reply; throws on an error reply without requests. */
export function readHistory(reply: JsonMap): WaNumberRequest[] {
  const requests = get(reply, 'requests');
  const err = get(reply, 'error');
  // As with balances, an error next to a present "requests" value does not throw.
  if (err !== undefined && err !== null && (requests === undefined || requests === null)) {
    const msg = get(reply, 'message');
    // The message wins when there is one. The "history_failed" fallback belongs to the error
    // branch alone and covers an error whose text form is empty.
    throw new Error(msg !== undefined && msg !== null ? textForm(msg) : textForm(err) || 'history_failed');
  }
  if (!Array.isArray(requests)) return [];
  // Entries that are no maps are skipped, but a map with an unreadable price throws and fails the
  // whole list.
  return requests.filter(isJsonMap).map((r) => WaNumberRequest.fromJson(r));
}

/**
 * Entries must be lower case, because the text is lower-cased before the search.
 */
const TRANSIENT = [
  'clientexception',
  'socketexception',
  'connection abort',
  'connection reset',
  'connection closed',
  'failed host lookup',
  'network is unreachable',
  'timed out',
  'timeout',
  // the browser's, React Native's and Node's wording of the same failures
  'failed to fetch',
  'networkerror',
  'network request failed',
  'fetch failed',
];

export function isTransientNetworkError(text: string): boolean {
  const l = text.toLowerCase();
  return TRANSIENT.some((t) => l.includes(t));
}

/** Reply codes worth another attempt. */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'connection_aborted',
  'http_502',
  'http_503',
  'http_504',
  'http_0',
]);

/** The reply for an HTTP error answer of the function. */
export function foldHttpError(status: number, details: unknown, reason: string): JsonMap {
  // The function's own map is kept, and the status is written last so that it overrides a field of
  // the same name. The reason is dropped, and no "error" is added if the map has none.
  if (isJsonMap(details)) return { ...details, _http_status: status };
  // These statuses share one retryable code: 503 gives "connection_aborted", while 404 gives
  // "http_404".
  const aborted = status === 0 || status === 502 || status === 503 || status === 504;
  return {
    ok: false,
    error: aborted ? 'connection_aborted' : `http_${status}`,
    message: reason,
    _http_status: status,
  };
}

/** The reply for any other failure (no answer at all). */
export function foldOtherFailure(text: string): JsonMap {
  return {
    ok: false,
    error: isTransientNetworkError(text) ? 'connection_aborted' : 'invoke_failed',
    message: text,
  };
}

/**
 * Its code is not retryable, so waNumbersErrorMessage shows the message as it stands.
 */
export const INVALID_RESPONSE: JsonMap = {
  ok: false,
  error: 'invalid_response',
  message: 'Respuesta inválida del servidor',
};

const RETRY_LATER = 'No se pudo completar la solicitud. Probá de nuevo en unos segundos.';
const CONNECTION_CUT = 'Se cortó la conexión al pedir el número. Revisá internet y tocá Pedir de nuevo.';

/** The Spanish text shown for an error code and message of the function. */
export function waNumbersErrorMessage(code: string | null, message: string | null): string {
  const m = (message ?? '').trim();
  const l = m.toLowerCase();
  // Known codes are settled before the message is looked at, so technical wording in it cannot
  // change their text.
  switch (code) {
    case 'no_stock':
      return 'Sin stock de Argentina ahora. Probá más tarde o cambiá proveedor.';
    case 'insufficient_balance':
      return 'Saldo insuficiente en el proveedor.';
    case 'provider_not_configured':
      return 'Proveedor no configurado. Avisá al dueño.';
    case 'network_forbidden':
    case 'network_required':
      return 'No tenés acceso a esa red.';
    case 'forbidden':
      return 'Solo disponible para publicidad. Cerrá sesión y volvé a entrar.';
    case 'unauthorized':
      return 'Sesión vencida. Volvé a iniciar sesión.';
    case 'rate_limit':
      return 'Demasiados pedidos. Probá en unos minutos.';
  }
  // Must come before the next test: "SocketException" also contains "exception" and would
  // otherwise get the general text. This list is shorter than TRANSIENT, so "Request timed out"
  // gets the connection text only through a code such as "connection_aborted".
  if (
    (code !== null && RETRYABLE_CODES.has(code)) ||
    ['connection abort', 'clientexception', 'socketexception', 'connection reset', 'connection closed'].some(
      (t) => l.includes(t),
    )
  )
    return CONNECTION_CUT;
  // Keeps technical wording such as "TypeError: x" off the screen.
  if (l.includes('exception') || l.includes('error:')) return RETRY_LATER;
  if (m === '') return 'No se pudo completar la solicitud.';
  // Spreading counts code points, so an emoji outside the basic plane counts as one where length
  // would give two.
  if ([...m].length <= 120) return m;
  return RETRY_LATER;
}
