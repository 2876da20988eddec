/** Pure rules of the owner's staff accounts: input checks, id lists and result texts. */

/** The hosted auth service refuses shorter passwords; the functions check the same figure. */
export const MIN_STAFF_PASSWORD_LENGTH = 6;
export const MIN_ACCESS_USERNAME_LENGTH = 3;

export const OFFICE_ROLES: readonly string[] = ['encargada', 'administradora', 'publicidad'];

export const STAFF_TEXTS = {
  nameRequired: 'Ingresá el nombre',
  botNetworksRequired: 'Asigná al menos una red a la empleada bot',
  usernameRequired: 'Ingresá un usuario de acceso',
  usernameTooShort: 'El usuario debe tener al menos 3 caracteres',
  passwordTooShort: 'La contraseña debe tener al menos 6 caracteres',
  usernameTaken: 'Este usuario ya está en uso',
  networksRequired: 'Asigná al menos una red',
} as const;

export function isOfficeRole(role: string): boolean {
  return OFFICE_ROLES.includes(role);
}

export function normalizeAccessUsername(username: string): string {
  return username.trim().toLowerCase();
}

/** Trimmed, no empty ids, no duplicates, ascending by code units. */
export function sortedUniqueNetworkIds(ids: readonly string[]): string[] {
  const set = new Set(ids.map((i) => i.trim()).filter((i) => i !== ''));
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Equal lengths, then equal sets of the trimmed non-empty ids. */
export function sameNetworkIdSets(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const sa = new Set(a.map((i) => i.trim()).filter((i) => i !== ''));
  const sb = new Set(b.map((i) => i.trim()).filter((i) => i !== ''));
  if (sa.size !== sb.size) return false;
  for (const id of sb) if (!sa.has(id)) return false;
  return true;
}

export interface NewEmployeeInput {
  name: string;
  kind: string;
  username: string;
  password: string;
  networkIds: readonly string[];
}

export interface NormalizedNewEmployee {
  name: string;
  isBot: boolean;
  username: string;
  password: string;
}

export function normalizeNewEmployee(input: NewEmployeeInput): NormalizedNewEmployee {
  return {
    name: input.name.trim(),
    isBot: input.kind.trim().toLowerCase() === 'bot',
    username: normalizeAccessUsername(input.username),
    password: input.password.trim(),
  };
}

/**
 * The first failing check of a new staff member before the username lookup, or null. The caller
 * runs the lookup last (only for people).
 */
export function newEmployeeInputError(input: NewEmployeeInput): string | null {
  const n = normalizeNewEmployee(input);
  if (n.name === '') return STAFF_TEXTS.nameRequired;
  if (n.isBot) return input.networkIds.length === 0 ? STAFF_TEXTS.botNetworksRequired : null;
  if (n.username === '') return STAFF_TEXTS.usernameRequired;
  if (n.username.length < MIN_ACCESS_USERNAME_LENGTH) return STAFF_TEXTS.usernameTooShort;
  if (n.password.length < MIN_STAFF_PASSWORD_LENGTH) return STAFF_TEXTS.passwordTooShort;
  return null;
}

/** A write refused for a name already held, as the database words it. */
export function isDuplicateErrorText(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('duplicate') || t.includes('unique') || t.includes('23505');
}

/** A bot's access address: it never signs in, so the address only has to be unique. */
export function botAccessAddress(employeeId: string, suffix: string): string {
  return `bot.${employeeId}${suffix}`;
}

/** The success text of an edit by what changed. */
export function updateEmployeeMessage(
  networksChanged: boolean,
  usernameChanged: boolean,
  passwordGiven: boolean,
): string {
  if (networksChanged) {
    if (passwordGiven) return 'Empleada actualizada · redes, chats y contraseña sincronizados';
    if (usernameChanged) return 'Empleada actualizada · redes y chats sincronizados';
    return 'Redes actualizadas · chats, grupos y avisos sincronizados';
  }
  if (usernameChanged)
    return passwordGiven ? 'Usuario y contraseña actualizados' : 'Usuario de acceso actualizado';
  return passwordGiven ? 'Contraseña actualizada' : 'Empleada actualizada';
}
