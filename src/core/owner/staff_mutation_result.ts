/*
 * Carries the outcome of staff and network mutations in two read-only value classes and maps error
 * codes to Spanish texts. The private constructors leave the static factories as the way to build
 * an outcome, which fixes the field combinations that can occur. `fail` and `failed` store the
 * text as given, so a code has to go through `spanishError` first to become readable.
 */
import type { CasinoEmployee } from '../casino/casino_employee';

/**
 * Being a Map, it finds nothing for a code such as 'constructor', where a plain object would
 * return an inherited member. Some codes share a text, so a text cannot be turned back into its
 * code.
 */
const SPANISH_ERRORS: ReadonlyMap<string, string> = new Map([
  ['unauthorized', 'Sesión no válida. Volvé a iniciar sesión.'],
  ['forbidden', 'No tenés permiso para esta acción.'],
  ['not_found', 'La cuenta ya no existe.'],
  ['missing_id', 'Identificador inválido.'],
  ['update_failed', 'No se pudo actualizar el estado.'],
  ['delete_failed', 'No se pudo eliminar la cuenta.'],
  ['networks_required', 'Asigná al menos una red.'],
  ['invalid_network', 'Una de las redes ya no existe. Recargá e intentá de nuevo.'],
  ['invalid_role', 'Este rol no usa redes de trabajo.'],
  ['missing_chat_user', 'La empleada no tiene usuario de chat. No se pueden sincronizar redes.'],
  ['missing_params', 'Faltan datos para sincronizar el acceso.'],
  ['invalid_user', 'Usuario de chat inválido.'],
  ['sync_failed', 'No se pudieron sincronizar chats y Publicidad y avisos. Reintentá.'],
  ['missing_network', 'La red ya no existe.'],
  ['network_not_found', 'La red ya no existe.'],
  ['cajeros_remaining', 'Todavía hay cuentas pendientes en esta red. Asignalas a otra red o eliminálas.'],
  ['cajero_not_found', 'La cuenta ya no existe.'],
  ['same_network', 'Elegí una red distinta a la actual.'],
  ['cajero_missing_app_user', 'La cuenta no tiene usuario de acceso válido.'],
  ['invalid_method', 'Método inválido.'],
  ['invalid_percentage', 'Porcentaje no permitido para este método.'],
]);

/** Outcome of one owner mutation; `message` is shown on success and on failure. */
export class StaffMutationResult {
  /**
   * `message` may be null in either outcome, so only `ok` tells success from failure.
   */
  private constructor(
    readonly ok: boolean,
    readonly message: string | null,
  ) {}

  static success(message: string | null = null): StaffMutationResult {
    return new StaffMutationResult(true, message);
  }

  static fail(message: string | null): StaffMutationResult {
    return new StaffMutationResult(false, message);
  }

  /** Exact code match; unknown codes get the caller's own wording. */
  static spanishError(code: string | null | undefined, fallback: string): string {
    // The `??` covers both a missing code and a failed lookup: 'forbidden' gives its text,
    // 'Forbidden' gives `fallback`.
    return (code != null ? SPANISH_ERRORS.get(code) : undefined) ?? fallback;
  }
}

/** Outcome of creating a staff member: exactly one of `employee` and `error` is set. */
export class CreateEmployeeResult {
  /**
   * Private so that no caller can set both fields or neither. Compare `error` with null, not by
   * truthiness, because `failed` accepts any string.
   */
  private constructor(
    readonly employee: CasinoEmployee | null,
    readonly error: string | null,
  ) {}

  static created(employee: CasinoEmployee): CreateEmployeeResult {
    return new CreateEmployeeResult(employee, null);
  }

  static failed(error: string): CreateEmployeeResult {
    return new CreateEmployeeResult(null, error);
  }
}
