/*
 * Closes, reopens or ends a staff member's access, and also sets her password or a bot's speak
 * switch. The operations first go to the database, through a server function or a read of the
 * employee row, and then hand the app user id found there to the membership, presence and sign-in
 * calls in the reaches. Closing and deleting share one removal pass over the networks the server
 * names, while reopening passes the freshly read row to the network sync. The public operations
 * turn errors into a logged line and a failed result, so a screen reads the outcome from the
 * answer and not from a throw.
 */
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { MIN_STAFF_PASSWORD_LENGTH } from '@/core/owner/staff_account_rules';
import { StaffMutationResult } from '@/core/owner/staff_mutation_result';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, textForm } from '@/core/shared/row_read';

import type { OwnerContext } from './owner_context';

/** The membership, presence and sign-in calls the access operations make on other services. */
export interface StaffAccessReaches {
  /**
   * The calls that resolve to nothing can report failure only by throwing, so revokeEmployeeAccess
   * wraps each of them in its own try.
   */
  removeUserFromNetworkCommunity(networkId: string, userId: string): Promise<void>;
  /**
   * The user id comes first here and the network id second, the reverse of the neighbouring calls.
   * Both are strings, so a swapped pair would still compile.
   */
  removeEmployeeFromNetworkWorkGroupsStrict(appUserId: string, networkId: string): Promise<boolean>;
  removeUserFromNetworkWorkTeam(networkId: string, userId: string): Promise<void>;
  removeMemberFromConversation(conversationId: string, userId: string): Promise<boolean>;
  setOffline(userId: string): Promise<void>;
  /**
   * Deactivation passes empty options, which leaves the sign-in user in place; a hard delete asks
   * for deleteAuthUser and adds authUserId when the server gave one.
   */
  revokeStaffSessions(
    appUserId: string,
    opts: { authUserId?: string | null; deleteAuthUser?: boolean },
  ): Promise<boolean>;
  setStaffPassword(args: {
    appUserId: string;
    email: string;
    employeeId: string;
    password: string;
  }): Promise<boolean>;
  /**
   * The previous list tells the sync what the person held before; restoring access passes an empty
   * one.
   */
  syncEmployeeNetworkAccess(
    appUserId: string,
    networkIds: readonly string[],
    previousNetworkIds: readonly string[],
    role: string,
  ): Promise<boolean>;
}

/**
 * The "partly" texts go out as failures although the server has already changed the row: only the
 * chat side is incomplete.
 */
export const ACCESS_TEXTS = {
  deactivated: 'Empleada desactivada — acceso cerrado',
  activated: 'Empleada activada — ya puede iniciar sesión',
  deactivatedPartly: 'La empleada fue desactivada, pero no se pudo sacarla de todos los chats. Reintentá.',
  activatedNoRow: 'La empleada fue activada, pero no se pudo restaurar el acceso a los chats. Reintentá.',
  activatedPartly:
    'La empleada fue activada, pero no se pudo restaurar el acceso a todos los chats. Reintentá.',
  deleted: 'Empleada eliminada definitivamente del sistema',
  deletedPartly: 'La empleada fue eliminada, pero no se pudo sacarla de todos los chats. Revisá membresías.',
  stillThere: 'La empleada sigue en el sistema. Reintentá.',
  botOn: 'El bot va a responder en los grupos',
  botOff: 'El bot no habla; el cerebro sigue aprendiendo',
  botFailed: 'No se pudo cambiar el interruptor',
} as const;

/**
 * Gives callers one value to test for "no id", since null and undefined both become the empty
 * string.
 */
function textOrEmpty(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

/**
 * Nulls are dropped before the conversion, so they can't turn into text, and blank entries after
 * it. Anything but an array gives an empty list, which makes the removal loop run zero times.
 */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v) => v !== null && v !== undefined)
    .map((v) => textForm(v))
    .filter((t) => t !== '');
}

/**
 * An answer that is not a map becomes an empty one; its ok is then undefined, so the callers'
 * check against true treats it as a refusal.
 */
function answerMap(value: unknown): Record<string, unknown> {
  return isJsonMap(value) ? (value as Record<string, unknown>) : {};
}

/** Opening and closing a staff member's access; the server closes it in the same step as the row. */
export class OwnerStaffAccess {
  constructor(
    private readonly ctx: OwnerContext,
    private readonly reach: StaffAccessReaches,
  ) {}

  private get db() {
    return this.ctx.deps.db();
  }

  private log(line: string): void {
    this.ctx.deps.log(line);
  }

  /**
   * The server call changes the row first, and the chat side follows from its answer. Closing uses
   * the network ids in that answer; opening reads the row again.
   */
  async setEmployeeActive(employeeId: string, active: boolean): Promise<StaffMutationResult> {
    try {
      const { data, error } = await this.db.rpc('owner_set_employee_active', {
        p_employee_id: employeeId,
        p_active: active,
      });
      // The client hands a database error back in the result, so it is thrown here to reach the
      // one catch that logs it.
      if (error) throw error;
      const map = answerMap(data);
      if (map.ok !== true) {
        // Only a text code is passed on; with null, the sentence given as second argument is there
        // to fall back on.
        const code = typeof map.error === 'string' ? map.error : null;
        return StaffMutationResult.fail(
          StaffMutationResult.spanishError(
            code,
            active ? 'No se pudo activar la empleada' : 'No se pudo desactivar la empleada',
          ),
        );
      }
      const appUserId = textOrEmpty(map.app_user_id);
      if (!active) {
        const removed = await this.revokeEmployeeAccess(appUserId, stringList(map.network_ids));
        if (!removed) return StaffMutationResult.fail(ACCESS_TEXTS.deactivatedPartly);
        if (appUserId !== '') await this.reach.revokeStaffSessions(appUserId, {});
        return StaffMutationResult.success(ACCESS_TEXTS.deactivated);
      }
      // A person without an app user has no chats to restore, so activation succeeds on the
      // server's word alone.
      if (appUserId !== '') {
        // Read after the activation, because the restore needs the row's networks and role, which
        // the server's answer is not asked for.
        const row = await this.db.from('employees').select('*').eq('id', employeeId).maybeSingle();
        if (row.error) throw row.error;
        if (!isJsonMap(row.data)) return StaffMutationResult.fail(ACCESS_TEXTS.activatedNoRow);
        const restored = await this.restoreEmployeeAccess(CasinoEmployee.fromJson(row.data));
        if (!restored) return StaffMutationResult.fail(ACCESS_TEXTS.activatedPartly);
      }
      return StaffMutationResult.success(ACCESS_TEXTS.activated);
    } catch (e) {
      this.log(`setEmployeeActive error: ${errorText(e)}`);
      return StaffMutationResult.fail(
        active ? 'Error al activar la empleada' : 'Error al desactivar la empleada',
      );
    }
  }

  /**
   * Deletes on the server, then clears memberships, then the sign-in, and finally looks for the
   * row again before claiming success.
   */
  async hardDeleteEmployee(employeeId: string): Promise<StaffMutationResult> {
    try {
      const { data, error } = await this.db.rpc('owner_hard_delete_employee', { p_employee_id: employeeId });
      if (error) throw error;
      const map = answerMap(data);
      if (map.ok !== true) {
        const code = typeof map.error === 'string' ? map.error : null;
        return StaffMutationResult.fail(
          StaffMutationResult.spanishError(code, 'No se pudo eliminar la empleada'),
        );
      }
      const appUserId = textOrEmpty(map.app_user_id);
      const authUserId = textOrEmpty(map.auth_user_id);
      const removed = await this.revokeEmployeeAccess(appUserId, stringList(map.network_ids));
      // The server has ended the sign-ins already; this step runs whatever the memberships gave.
      if (authUserId !== '') {
        // The auth id alone is enough to enter this branch, so appUserId may be empty in this
        // call.
        await this.reach.revokeStaffSessions(appUserId, { authUserId, deleteAuthUser: true });
      } else if (appUserId !== '') {
        await this.reach.revokeStaffSessions(appUserId, { deleteAuthUser: true });
      }
      if (!removed) return StaffMutationResult.fail(ACCESS_TEXTS.deletedPartly);
      // Success rests on the row being absent, not on the server's ok. A failed read proves
      // neither, so it goes to the catch and the general error text.
      const left = await this.db.from('employees').select('id').eq('id', employeeId).maybeSingle();
      if (left.error) throw left.error;
      return isJsonMap(left.data)
        ? StaffMutationResult.fail(ACCESS_TEXTS.stillThere)
        : StaffMutationResult.success(ACCESS_TEXTS.deleted);
    } catch (e) {
      this.log(`hardDeleteEmployee error: ${errorText(e)}`);
      return StaffMutationResult.fail('Error al eliminar la empleada');
    }
  }

  async updateEmployeePassword(employeeId: string, newPassword: string): Promise<boolean> {
    // Trimmed before the length check, so padding can't make up the length: two letters between
    // spaces count as 2. The trimmed text is also what gets set.
    const password = newPassword.trim();
    if (password.length < MIN_STAFF_PASSWORD_LENGTH) return false;
    try {
      const { data, error } = await this.db.from('employees').select('*').eq('id', employeeId).maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data)) return false;
      const appUserId = textOrEmpty(data.app_user_id);
      // The password belongs to a sign-in tied to the app user, so without that id there is
      // nothing to set.
      if (appUserId === '') return false;
      return await this.reach.setStaffPassword({
        appUserId,
        email: textOrEmpty(data.email),
        employeeId,
        password,
      });
    } catch (e) {
      this.log(`updateEmployeePassword error: ${errorText(e)}`);
      return false;
    }
  }

  async setBotSpeakEnabled(employeeId: string, enabled: boolean): Promise<StaffMutationResult> {
    try {
      const { data, error } = await this.db.rpc('owner_set_bot_speak', {
        p_employee_id: employeeId,
        p_enabled: enabled,
      });
      if (error) throw error;
      if (isJsonMap(data) && data.ok === true) {
        return StaffMutationResult.success(enabled ? ACCESS_TEXTS.botOn : ACCESS_TEXTS.botOff);
      }
      // A refusal and a thrown error give the same text; the server's error code is not shown for
      // this switch.
      return StaffMutationResult.fail(ACCESS_TEXTS.botFailed);
    } catch (e) {
      this.log(`setBotSpeakEnabled error: ${errorText(e)}`);
      return StaffMutationResult.fail(ACCESS_TEXTS.botFailed);
    }
  }

  /** Every network is gone through even after a failure; true when every removal held. */
  async revokeEmployeeAccess(appUserId: string | null, networkIds: readonly string[]): Promise<boolean> {
    // With no app user there is nothing to remove, which counts as done and lets the caller go on.
    if (appUserId === null || appUserId === '') return true;
    // Goes from true to false and never back. If the work-group removal answers false for the
    // first of two networks, the second is still handled, setOffline still runs, and the result is
    // false.
    let ok = true;
    for (const networkId of networkIds) {
      try {
        await this.reach.removeUserFromNetworkCommunity(networkId, appUserId);
      } catch (e) {
        // Logged without lowering ok, as for the work team below; the result rests on the work
        // groups and the avisos conversation.
        this.log(`_revokeEmployeeAccess community: ${errorText(e)}`);
      }
      if (!(await this.reach.removeEmployeeFromNetworkWorkGroupsStrict(appUserId, networkId))) {
        this.log(`_revokeEmployeeAccess: work-group remove failed for ${networkId}`);
        ok = false;
      }
      try {
        await this.reach.removeUserFromNetworkWorkTeam(networkId, appUserId);
      } catch (e) {
        this.log(`_revokeEmployeeAccess work team: ${errorText(e)}`);
      }
      try {
        // The limit keeps maybeSingle from failing when several rows match. A network without a
        // row leaves the conversation id empty, so nothing is removed and ok stays as it was.
        const { data, error } = await this.db
          .from('network_avisos')
          .select('conversation_id')
          .eq('network_id', networkId)
          .limit(1)
          .maybeSingle();
        if (error) throw error;
        const conversationId = isJsonMap(data) ? textOrEmpty(data.conversation_id) : '';
        if (
          conversationId !== '' &&
          !(await this.reach.removeMemberFromConversation(conversationId, appUserId))
        ) {
          this.log(`_revokeEmployeeAccess: avisos remove failed for ${conversationId}`);
          ok = false;
        }
      } catch (e) {
        this.log(`_revokeEmployeeAccess avisos: ${errorText(e)}`);
        ok = false;
      }
    }
    try {
      // Runs once after the loop, since presence belongs to the person and not to a network; a
      // failure here does not change the result.
      await this.reach.setOffline(appUserId);
    } catch (e) {
      this.log(`_revokeEmployeeAccess setOffline: ${errorText(e)}`);
    }
    return ok;
  }

  async restoreEmployeeAccess(employee: CasinoEmployee): Promise<boolean> {
    const appUserId = employee.appUserId ?? '';
    // False here, unlike in revokeEmployeeAccess: access can't be given to someone without an app
    // user.
    if (appUserId === '') return false;
    return this.reach.syncEmployeeNetworkAccess(appUserId, employee.networkIds, [], employee.role);
  }
}
