// Failures of the update transfer and publisher, and the one sentence each shows the user.

/** The failure the user reads: `message` is shown verbatim. */
export class AppUpdateDownloadException extends Error {
  override readonly cause: unknown;
  /**
   * Built without a cause, the exception holds null, not undefined.
   */
  constructor(message: string, cause: unknown = null) {
    super(message);
    this.name = 'AppUpdateDownloadException';
    this.cause = cause;
  }
}

/** A state error such as "download_cancelled" or "download_in_progress". */
export class UpdateStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateStateError';
  }
}

/**
 * The user's sentence depends on the message alone; url and status have no influence on it. A
 * status the user should see must therefore be written into the message, as in "Error al descargar
 * parte 1/3 (HTTP 503)".
 */
export class UpdateHttpError extends Error {
  constructor(
    message: string,
    readonly url: string,
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'UpdateHttpError';
  }
}

export class ApkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApkFormatError';
  }
}

/** A response or stream idle limit ran out. */
export class UpdateTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateTimeoutError';
  }
}

/** A connection failure of the HTTP layer. */
export class UpdateSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateSocketError';
  }
}

export const DOWNLOAD_CANCELLED = 'download_cancelled';
export const DOWNLOAD_IN_PROGRESS = 'download_in_progress';

export function cancelledError(): UpdateStateError {
  return new UpdateStateError(DOWNLOAD_CANCELLED);
}

/**
 * Class and exact message must both match, so download_in_progress, which has the same class, does
 * not count as a cancellation.
 */
export function isCancellation(e: unknown): boolean {
  return e instanceof UpdateStateError && e.message === DOWNLOAD_CANCELLED;
}

const NO_CONNECTION = 'No se pudo descargar. Revisá la conexión e intentá otra vez.';

/**
 * Stays intact as the message of an AppUpdateDownloadException. Inside an ApkFormatError it would
 * be replaced by the general invalid-file sentence.
 */
export const TEXT_NOT_A_VALID_APK =
  'El archivo de actualización no es un APK válido. Pedile al dueño que vuelva a publicar.';
export const TEXT_DIGEST_MISMATCH =
  'El APK descargado no coincide con la versión publicada. Pedile al dueño que vuelva a publicar e intentá otra vez.';

/**
 * Gives text to search for markers. The error name is included, so a marker may sit in the name or
 * in the message.
 */
function textForm(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  try {
    // JSON.stringify returns undefined for undefined or a function, hence the String fallback; on
    // a cyclic object it throws, which the catch handles.
    return typeof e === 'string' ? e : (JSON.stringify(e) ?? String(e));
  } catch {
    return String(e);
  }
}

export function userFacingDownloadError(error: unknown): string {
  if (error instanceof AppUpdateDownloadException) return error.message;
  // Must precede the general state-error branch: "download_cancelled" matches neither marker there
  // and would fall through to the generic failure sentence instead of the empty text.
  if (isCancellation(error)) return '';
  if (error instanceof UpdateStateError) {
    const t = error.message;
    // A state error without a marker is not answered here. It runs on to the last line, as
    // download_in_progress does.
    if (t.startsWith('Error al') || t.includes('parte')) return t;
  }
  if (error instanceof UpdateTimeoutError)
    return 'La descarga tardó demasiado. Revisá la conexión e intentá otra vez.';
  if (error instanceof UpdateHttpError) {
    const t = error.message;
    if (t.includes('parte') || t.startsWith('Error al') || t.includes('Descarga')) return t;
    return NO_CONNECTION;
  }
  if (error instanceof UpdateSocketError) return NO_CONNECTION;
  if (error instanceof ApkFormatError) {
    const t = error.message;
    // Checked before "incompleto", so a message that names a part keeps its detail even when it
    // also reports an incomplete file.
    if (t.includes('parte') || t.startsWith('Error al')) return t;
    if (t.includes('incompleto')) return 'La descarga quedó incompleta. Intentá otra vez.';
    return 'El archivo de actualización no es válido. Pedile al dueño que vuelva a publicar.';
  }
  const t = textForm(error);
  if (t.includes('SocketException') || t.includes('ClientException')) return NO_CONNECTION;
  if (t.includes('install_failed') || t.includes('INSTALL'))
    return 'No se pudo abrir el instalador. Tocá Instalar de nuevo.';
  return 'Error al descargar. Revisá la conexión e intentá otra vez.';
}
