/*
 * Exercises the module-level session state through its static accessors: a write stores its value,
 * may clear the opposing one, then notifies listeners, while the role getters recompute from
 * whatever is stored. That state outlives a single test, so it is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { CasinoEmployee } from '../casino/casino_employee';
import { clearSessionState, OwnerSession, sessionStateChanges, UserSession } from './session_state';

const employee = (role: string, isActive = true) =>
  CasinoEmployee.fromJson({ id: 'e1', name: 'Ana', email: 'ana', role, is_active: isActive });

beforeEach(() => clearSessionState());

describe('session state', () => {
  it('starts empty and grants nothing', () => {
    expect([UserSession.currentUser, OwnerSession.isOwner, OwnerSession.currentEmployee]).toEqual([
      null,
      false,
      null,
    ]);
    expect([
      OwnerSession.canReviewPrizes,
      OwnerSession.isGestionStaff,
      OwnerSession.canViewWhatsappGroupLinks,
    ]).toEqual([false, false, false]);
  });

  // Both directions matter because each setter clears the other value only for true or a non-null
  // employee.
  it('never holds the owner and an employee at once, whichever is set last', () => {
    OwnerSession.currentEmployee = employee('encargada');
    OwnerSession.isOwner = true;
    expect(OwnerSession.currentEmployee).toBeNull();
    OwnerSession.currentEmployee = employee('publicidad');
    expect(OwnerSession.isOwner).toBe(false);
  });

  it('evaluates the role getters on every read', () => {
    OwnerSession.currentEmployee = employee('publicidad');
    expect([OwnerSession.canWriteCajeroWhatsappLinks, OwnerSession.canReviewPrizes]).toEqual([true, false]);
    OwnerSession.currentEmployee = employee('administradora');
    expect([OwnerSession.canWriteCajeroWhatsappLinks, OwnerSession.canReviewPrizes]).toEqual([false, true]);
  });

  it('lets an inactive employee in memory keep the checks of its role', () => {
    // Only the role is passed on to roleChecks, so the inactive flag has no influence on the
    // getters.
    OwnerSession.currentEmployee = employee('encargada', false);
    expect([OwnerSession.canUsePhotoEditor, OwnerSession.isGestionStaff]).toEqual([true, true]);
  });

  it('tells listeners of every write', () => {
    let heard = 0;
    const off = sessionStateChanges.subscribe(() => (heard += 1));
    OwnerSession.isOwner = true;
    clearSessionState();
    off();
    // One call comes from the owner setter and one from clearSessionState, which resets its
    // variables directly and notifies once at the end.
    expect(heard).toBe(2);
  });
});
