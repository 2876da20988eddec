import { textForm } from '../shared/row_read';
import { MESSAGE_TEXT_TOO_LONG } from './message_text_limit';

/** A failed read of the chat service (or a refused reaction toggle). */
export class ChatFetchException extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'ChatFetchException';
  }

  override toString(): string {
    return `ChatFetchException: ${this.error}`;
  }
}

/** Shape of a backend REST error (PostgREST error body or the client's error object). */
export interface RestErrorLike {
  code: string;
  message: string;
  details?: string | null;
  hint?: string | null;
}

export function isRestError(error: unknown): error is RestErrorLike {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as Record<string, unknown>;
  return typeof e.code === 'string' && typeof e.message === 'string' && ('details' in e || 'hint' in e);
}

/** Text form of any error; a REST error shows its code and message (and details when given). */
export function chatErrorText(error: unknown): string {
  if (isRestError(error)) {
    const parts = [`code=${error.code}`, error.message];
    if (error.details) parts.push(error.details);
    if (error.hint) parts.push(error.hint);
    return parts.join(' ');
  }
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return textForm(error);
}

const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The one failure of sending: a Spanish text for the bubble and whether retrying can help. */
export class SendMessageException extends Error {
  constructor(
    override readonly message: string,
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'SendMessageException';
  }

  static readonly missingIdentity = () =>
    new SendMessageException('No se pudo identificar el chat o tu usuario.', true);
  static readonly noPermission = () =>
    new SendMessageException('No tenés permiso para enviar en este chat.', true);
  static readonly communityAdminsOnly = () =>
    new SendMessageException('Solo administradores pueden publicar en la comunidad.', true);
  /** The client message id is already on a row of another conversation: resending cannot help. */
  static readonly clientIdInOtherChat = () =>
    new SendMessageException('No se pudo enviar: el mensaje ya figura en otro chat.', true);

  static isUuid(text: string | null | undefined): boolean {
    const t = (text ?? '').trim();
    return t !== '' && UUID_RE.test(t);
  }

  /** First matching rule wins; never throws. */
  static classify(error: unknown): SendMessageException {
    let text: string;
    try {
      text = chatErrorText(error).toLowerCase();
    } catch {
      text = '';
    }
    const any = (...parts: string[]) => parts.some((p) => text.includes(p));
    if (
      any(
        '42501',
        'row-level security',
        'new row violates',
        'debés ser miembro',
        'debes ser miembro',
        'solo administradores',
      )
    ) {
      return SendMessageException.noPermission();
    }
    if (any('foreign key', '23503', 'reply_to_message')) {
      return new SendMessageException('La respuesta ya no es válida. Enviá el mensaje sin responder.', true);
    }
    if (any('messages_text_size')) return new SendMessageException(MESSAGE_TEXT_TOO_LONG, true);
    // Any other check the server makes on the row: the same row is refused again on every try.
    if (any('23514', 'check constraint')) {
      return new SendMessageException('El servidor rechazó el mensaje.', true);
    }
    if (any('invalid input syntax for type uuid')) {
      return new SendMessageException('No se pudo enviar (dato inválido). Tocá para reintentar.', true);
    }
    if (any('jwt', 'not authenticated', 'invalid claim')) {
      return new SendMessageException('Tu sesión expiró. Cerrá sesión y volvé a entrar.', true);
    }
    return new SendMessageException('No se pudo enviar el mensaje. Tocá para reintentar.', false);
  }
}
