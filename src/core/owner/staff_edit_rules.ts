/** Pure rules of the edit-employee sheet and the change-password sheet. */
import { MAX_ACCESS_USERNAME_LENGTH, NAME_LIMIT_TEXTS, nameLength } from './name_limits';
import {
  isOfficeRole,
  MIN_ACCESS_USERNAME_LENGTH,
  MIN_STAFF_PASSWORD_LENGTH,
  normalizeAccessUsername,
  STAFF_TEXTS,
} from './staff_account_rules';
import { toggleNetworkId } from './staff_form_rules';

export const PASSWORD_SHEET_TEXTS = {
  tooShort: `Mínimo ${MIN_STAFF_PASSWORD_LENGTH} caracteres`,
  mismatch: 'Las contraseñas no coinciden',
  failed: 'No se pudo cambiar. Intentá de nuevo.',
} as const;

/** The change-password sheet's check: the trimmed password to send, or the error to show. */
export function passwordSheetCheck(
  newPassword: string,
  confirm: string,
): { password: string } | { error: string } {
  const a = newPassword.trim();
  // Length first: a short password is reported whatever the confirmation holds.
  if (a.length < MIN_STAFF_PASSWORD_LENGTH) return { error: PASSWORD_SHEET_TEXTS.tooShort };
  if (a !== confirm.trim()) return { error: PASSWORD_SHEET_TEXTS.mismatch };
  return { password: a };
}

export interface EditEmployeeSubject {
  kind: string;
  role: string;
  email: string;
  networkIds: readonly string[];
}

export interface EditEmployeeForm {
  username: string;
  passwordOpen: boolean;
  password: string;
  selected: readonly string[];
  syncGuidePhoto: boolean;
}

export interface EditEmployeeResult {
  email: string;
  password: string;
  networkIds: string[];
  networksChanged: boolean;
  syncGuidePhoto: boolean;
  syncGuidePhotoSourceId: string | null;
}

const isBot = (e: EditEmployeeSubject) => e.kind.trim().toLowerCase() === 'bot';

/** Office roles may hold several networks; any other role exactly one. */
export function canHoldSeveralNetworks(role: string): boolean {
  return isOfficeRole(role);
}

export function showsSyncGuidePhoto(role: string, selected: readonly string[]): boolean {
  return role === 'publicidad' && selected.length >= 2;
}

/** Same length and every id of `b` in `a`. */
export function sameNetworks(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && b.every((id) => a.includes(id));
}

/** A tap on a network tile: several roles toggle, the others replace the one selection. */
export function toggleEditNetwork(role: string, selected: readonly string[], id: string): string[] {
  return canHoldSeveralNetworks(role) ? toggleNetworkId(selected, id) : [id];
}

export function editNetworksCaption(role: string): string {
  return canHoldSeveralNetworks(role) ? 'Redes asignadas' : 'Red asignada';
}

export function editNetworksNote(role: string): string {
  if (role === 'publicidad')
    return 'Puede trabajar en varias redes. En Gestión elige la red al cargar links, landing o plataformas. Al cambiar redes se actualizan chats y avisos al instante.';
  if (canHoldSeveralNetworks(role))
    return 'Al cambiar redes, se actualizan al instante sus grupos de trabajo y Publicidad y avisos (con historial).';
  return 'Si la pasás a otra red, desaparece todo lo de la red anterior y aparece lo de la nueva.';
}

/** "Guardar cambios": the first problem in order, or the sheet's result. */
export function submitEditEmployee(
  e: EditEmployeeSubject,
  f: EditEmployeeForm,
): { error: string } | { result: EditEmployeeResult } {
  if (isBot(e)) {
    if (f.selected.length === 0) return { error: STAFF_TEXTS.networksRequired };
    const ids = [...f.selected];
    return {
      result: {
        email: e.email,
        password: '',
        networkIds: ids,
        networksChanged: !sameNetworks(e.networkIds, ids),
        syncGuidePhoto: false,
        syncGuidePhotoSourceId: null,
      },
    };
  }
  const username = normalizeAccessUsername(f.username);
  if (username === '') return { error: STAFF_TEXTS.usernameRequired };
  if (username.length < MIN_ACCESS_USERNAME_LENGTH) return { error: STAFF_TEXTS.usernameTooShort };
  // The database keeps no longer username; the create sheet says the same.
  if (nameLength(username) > MAX_ACCESS_USERNAME_LENGTH) return { error: NAME_LIMIT_TEXTS.username };
  if (f.selected.length === 0) return { error: STAFF_TEXTS.networksRequired };
  const password = f.passwordOpen ? f.password.trim() : '';
  if (f.passwordOpen && password.length < MIN_STAFF_PASSWORD_LENGTH)
    return { error: STAFF_TEXTS.passwordTooShort };
  const ids = canHoldSeveralNetworks(e.role) ? [...f.selected] : f.selected.slice(0, 1);
  return {
    result: {
      email: username,
      password,
      networkIds: ids,
      networksChanged: !sameNetworks(e.networkIds, ids),
      syncGuidePhoto: showsSyncGuidePhoto(e.role, f.selected) ? f.syncGuidePhoto : false,
      syncGuidePhotoSourceId: ids[0] ?? null,
    },
  };
}
