/** Pure rules of the create-employee sheet (shared with the edit sheet): validity, submit, result. */
import {
  MIN_ACCESS_USERNAME_LENGTH,
  MIN_STAFF_PASSWORD_LENGTH,
  normalizeAccessUsername,
  STAFF_TEXTS,
} from './staff_account_rules';

export interface StaffFormState {
  kind: 'human' | 'bot';
  role: string;
  /** Ticked networks in ticking order. */
  networkIds: readonly string[];
  name: string;
  username: string;
  password: string;
  submitting: boolean;
}

export const INCOMPLETE_FORM = 'Completá nombre, usuario y contraseña';

export function isStaffFormValid(s: StaffFormState): boolean {
  if (s.submitting || s.name.trim() === '') return false;
  if (s.kind === 'bot') return s.networkIds.length > 0;
  return s.username.trim() !== '' && s.password.trim().length >= MIN_STAFF_PASSWORD_LENGTH;
}

/** What the main button (or the password field's done key) does with the current input. */
export type StaffFormSubmit =
  | { step: 'none' }
  | { step: 'error'; message: string }
  | { step: 'check'; username: string }
  | { step: 'close' };

export function staffFormSubmitStep(s: StaffFormState): StaffFormSubmit {
  if (s.submitting) return { step: 'none' };
  if (s.kind === 'bot') {
    return s.name.trim() !== '' && s.networkIds.length > 0 ? { step: 'close' } : { step: 'none' };
  }
  if (!isStaffFormValid(s)) {
    const pass = s.password.trim().length;
    // The password message wins over a missing name or username.
    const message =
      pass >= 1 && pass < MIN_STAFF_PASSWORD_LENGTH ? STAFF_TEXTS.passwordTooShort : INCOMPLETE_FORM;
    return { step: 'error', message };
  }
  const username = normalizeAccessUsername(s.username);
  if (username.length < MIN_ACCESS_USERNAME_LENGTH)
    return { step: 'error', message: STAFF_TEXTS.usernameTooShort };
  return { step: 'check', username };
}

/** Whether an error text stands under the username field instead of the bottom line. */
export function isUsernameFieldError(message: string | null): boolean {
  return message === STAFF_TEXTS.usernameTaken;
}

/** Unticking drops the id from the order; ticking again puts it last. */
export function toggleNetworkId(ticked: readonly string[], id: string): string[] {
  return ticked.includes(id) ? ticked.filter((t) => t !== id) : [...ticked, id];
}

export interface StaffFormResult {
  kind: 'human' | 'bot';
  name: string;
  email: string;
  password: string;
  role: string;
  networkIds: string[];
}

/** A bot is always an administradora and carries no credentials, whatever the hidden fields hold. */
export function staffFormResult(s: StaffFormState): StaffFormResult {
  const bot = s.kind === 'bot';
  return {
    kind: s.kind,
    name: s.name.trim(),
    email: bot ? '' : normalizeAccessUsername(s.username),
    password: bot ? '' : s.password.trim(),
    role: bot ? 'administradora' : s.role,
    networkIds: [...s.networkIds],
  };
}
