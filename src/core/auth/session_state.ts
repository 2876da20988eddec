import type { CasinoEmployee } from '../casino/casino_employee';
import { ChangeNotifier } from '../shared/observable';
import type { AppUser } from './app_user';
import { roleChecks } from './role_checks';

/** Bumped on every write of the session state, so React views can re-read it. */
export const sessionStateChanges = new ChangeNotifier();

let currentUser: AppUser | null = null;
let isOwner = false;
let currentEmployee: CasinoEmployee | null = null;

/** The signed-in account's chat identity. */
export class UserSession {
  static get currentUser(): AppUser | null {
    return currentUser;
  }

  static set currentUser(user: AppUser | null) {
    currentUser = user;
    sessionStateChanges.notifyListeners();
  }
}

/**
 * Owner flag and staff record. At most one holds: setting the owner clears the employee and
 * setting an employee clears the owner flag, whoever the writer is.
 */
export class OwnerSession {
  static get isOwner(): boolean {
    return isOwner;
  }

  static set isOwner(value: boolean) {
    isOwner = value;
    if (value) currentEmployee = null;
    sessionStateChanges.notifyListeners();
  }

  static get currentEmployee(): CasinoEmployee | null {
    return currentEmployee;
  }

  static set currentEmployee(employee: CasinoEmployee | null) {
    currentEmployee = employee;
    if (employee) isOwner = false;
    sessionStateChanges.notifyListeners();
  }

  static get canReviewPrizes(): boolean {
    return OwnerSession.checks().canReviewPrizes;
  }

  static get canUsePhotoEditor(): boolean {
    return OwnerSession.checks().canUsePhotoEditor;
  }

  static get isGestionStaff(): boolean {
    return OwnerSession.checks().isGestionStaff;
  }

  static get canWriteCajeroWhatsappLinks(): boolean {
    return OwnerSession.checks().canWriteCajeroWhatsappLinks;
  }

  static get canViewWhatsappGroupLinks(): boolean {
    return OwnerSession.checks().canViewWhatsappGroupLinks;
  }

  private static checks() {
    return roleChecks({ isOwner, employeeRole: currentEmployee?.role ?? null });
  }
}

/** Empties the session state (logout, tests). */
export function clearSessionState(): void {
  currentEmployee = null;
  isOwner = false;
  currentUser = null;
  sessionStateChanges.notifyListeners();
}
