/*
 * Saves an owner's edits to a staff member: access username, password and networks, or networks
 * alone for a bot. The edit reads the row once, works out what changed, and then saves step by
 * step: the employee row, the identity's name, the password and last the networks. Earlier steps
 * stay saved when a later one fails. Moving networks is done by a server function, with a client
 * version that takes over when that call fails and puts the old list back if its sync is refused.
 */
import {
  isOfficeRole,
  MIN_ACCESS_USERNAME_LENGTH,
  normalizeAccessUsername,
  sameNetworkIdSets,
  sortedUniqueNetworkIds,
  STAFF_TEXTS,
  updateEmployeeMessage,
} from '@/core/owner/staff_account_rules';
import { StaffMutationResult } from '@/core/owner/staff_mutation_result';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, type JsonMap, textForm } from '@/core/shared/row_read';
import { preferences } from '@/platform/app/preferences';

import { AuthGateway } from '../auth/auth_gateway';
import type { OwnerContext } from './owner_context';
import type { UsernameExclusions } from './owner_staff_accounts';

/**
 * Shared by the server and the client path, so the owner sees the same text whichever one did the
 * move.
 */
const REASSIGNED = 'Redes actualizadas · chats, grupos y avisos sincronizados';
const SYNC_RETRY = 'No se pudieron sincronizar las redes. Reintentá.';
const NO_CHAT_USER = 'No se pudieron sincronizar las redes: falta usuario de chat.';
const GONE = 'La empleada ya no existe.';

/** What the edit needs from the rest of the service. */
export interface StaffEditReaches {
  isAccessUsernameTaken(username: string, ex: UsernameExclusions): Promise<boolean>;
  syncEmployeeNetworkAccess(
    appUserId: string,
    networkIds: readonly string[],
    previousNetworkIds: readonly string[],
    role: string,
  ): Promise<boolean>;
}

/**
 * A missing or null column reads as the empty string, so the checks below need only one
 * comparison.
 */
function text(row: JsonMap, key: string): string {
  const v = row[key];
  return v === undefined || v === null ? '' : textForm(v);
}

/**
 * A row whose column is null or not a list counts as having no networks.
 */
function networkIdsOf(row: JsonMap): string[] {
  const v = row.network_ids;
  return Array.isArray(v) ? v.map(textForm) : [];
}

/** The owner's edits of a staff member's access username, password and networks. */
export class OwnerStaffEdit {
  constructor(
    private readonly ctx: OwnerContext,
    private readonly reach: StaffEditReaches,
  ) {}

  private get db() {
    return this.ctx.deps.db();
  }

  private log(line: string): void {
    this.ctx.deps.log(line);
  }

  /**
   * Steps run in a fixed order, and each failure returns at once with its own text. Checks that
   * need no write come first, so a refused username or an empty network list changes nothing.
   */
  async updateEmployee(args: {
    email: string;
    employeeId: string;
    networkIds: readonly string[];
    password: string;
  }): Promise<StaffMutationResult> {
    try {
      const { data, error } = await this.db
        .from('employees')
        .select('*')
        .eq('id', args.employeeId)
        .maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data)) return StaffMutationResult.fail(GONE);
      const row = data;
      const username = normalizeAccessUsername(args.email);
      const password = args.password.trim();
      // Both sides are normalized, so a stored name that differs only in its raw form doesn't
      // count as a change and triggers no username check.
      const usernameChanged = username !== normalizeAccessUsername(text(row, 'email'));
      // Worked out from the row as first read and kept for the last step; reading it again after
      // the writes could give another answer.
      const networksChanged = !sameNetworkIdSets(networkIdsOf(row), args.networkIds);
      const appUserId = text(row, 'app_user_id');

      // Handled before the username checks, because a bot's edit ignores the username and password
      // fields.
      if (text(row, 'kind').trim().toLowerCase() === 'bot')
        return await this.updateBot(row, args.networkIds, networksChanged);

      if (username === '') return StaffMutationResult.fail(STAFF_TEXTS.usernameRequired);
      if (username.length < MIN_ACCESS_USERNAME_LENGTH)
        return StaffMutationResult.fail(STAFF_TEXTS.usernameTooShort);
      if (args.networkIds.length === 0) return StaffMutationResult.fail(STAFF_TEXTS.networksRequired);
      // Asked only for a changed name, with the person's own rows left out so that they can't
      // count as a clash.
      if (
        usernameChanged &&
        (await this.reach.isAccessUsernameTaken(username, {
          excludeAppUserId: appUserId === '' ? null : appUserId,
          excludeEmployeeId: args.employeeId,
        }))
      ) {
        return StaffMutationResult.fail(STAFF_TEXTS.usernameTaken);
      }

      const changes: Record<string, unknown> = {};
      if (usernameChanged) changes.email = username;
      // A changed list stays out of this update: the client path takes the previous networks from
      // the row, so writing the new ones here would lose what it has to compare and restore.
      if (!networksChanged) changes.network_ids = [...args.networkIds];
      if (Object.keys(changes).length > 0) {
        const upd = await this.db.from('employees').update(changes).eq('id', args.employeeId);
        if (upd.error) throw upd.error;
      }

      // The identity's name follows before the password step, so a failed password change
      // leaves both names alike; an old mismatch is healed too.
      if (appUserId !== '')
        await this.alignIdentityName(appUserId, username, text(row, 'name'), usernameChanged);

      if (password !== '') {
        // An empty password field means "leave it as it is". When this step fails, the username
        // saved above stays saved, and the networks have not been moved yet.
        if (appUserId === '')
          return StaffMutationResult.fail('No se pudo cambiar la contraseña: falta usuario de chat.');
        const ok = await AuthGateway.instance.setStaffPassword({
          appUserId,
          email: username,
          employeeId: args.employeeId,
          password,
        });
        if (ok !== true)
          return StaffMutationResult.fail('No se pudo actualizar la contraseña. Intentá de nuevo.');
      }

      if (networksChanged) {
        const role = text(row, 'role');
        // Only an explicit false makes the person inactive; a missing or null value counts as
        // active.
        const active = row.is_active !== false;
        // Only an active person with an office role goes through the full reassignment. For an
        // inactive one, or one with another role, the new list is just written to the row, with no
        // chat sync.
        if (!isOfficeRole(role) || !active) {
          // An inactive office member still needs an app user for a change of networks, while
          // other roles are saved without one.
          if (isOfficeRole(role) && appUserId === '') return StaffMutationResult.fail(NO_CHAT_USER);
          const upd = await this.db
            .from('employees')
            .update({ network_ids: [...args.networkIds] })
            .eq('id', args.employeeId);
          if (upd.error) throw upd.error;
        } else {
          if (appUserId === '') return StaffMutationResult.fail(NO_CHAT_USER);
          const moved = await this.ownerReassignEmployeeNetworks(args.employeeId, args.networkIds);
          // The reassignment's own failure text is passed on, since it says more than a general
          // one would.
          if (!moved.ok) return moved;
        }
      }
      return StaffMutationResult.success(
        updateEmployeeMessage(networksChanged, usernameChanged, password !== ''),
      );
    } catch (e) {
      this.log(`updateEmployee error: ${errorText(e)}`);
      return StaffMutationResult.fail('No se pudo actualizar. Intentá de nuevo.');
    }
  }

  /**
   * Failures are logged and swallowed, so the password and network steps still run when the
   * identity's name could not be changed.
   */
  private async alignIdentityName(
    appUserId: string,
    username: string,
    name: string,
    usernameChanged: boolean,
  ): Promise<void> {
    try {
      // A changed username is known to need the write, so the identity is read only when the name
      // stayed the same. That read is what finds an older mismatch.
      let differs = usernameChanged;
      if (!differs) {
        const { data, error } = await this.db
          .from('app_users')
          .select('username')
          .eq('id', appUserId)
          .maybeSingle();
        if (error) throw error;
        differs = isJsonMap(data) && normalizeAccessUsername(text(data, 'username')) !== username;
      }
      if (!differs) return;
      // The display name goes along with the username, so both match the employee row after the
      // write.
      const { error } = await this.db
        .from('app_users')
        .update({ username, display_name: name })
        .eq('id', appUserId);
      if (error) throw error;
    } catch (e) {
      this.log(`updateEmployee app_users username: ${errorText(e)}`);
    }
  }

  /**
   * Errors thrown here land in updateEmployee's catch, because the call is awaited inside its try.
   */
  private async updateBot(
    row: JsonMap,
    networkIds: readonly string[],
    networksChanged: boolean,
  ): Promise<StaffMutationResult> {
    if (networkIds.length === 0) return StaffMutationResult.fail(STAFF_TEXTS.networksRequired);
    // Returns before any write, so saving an unchanged bot asks for no new joins.
    if (!networksChanged) return StaffMutationResult.success('Empleada bot actualizada');
    const id = text(row, 'id');
    const upd = await this.db
      .from('employees')
      .update({ network_ids: [...networkIds] })
      .eq('id', id);
    if (upd.error) throw upd.error;
    try {
      // Requested after the row holds the new networks. A failure is only logged, so the result
      // can be a success while the joins were not queued.
      const joins = await this.db.rpc('owner_enqueue_employee_wa_joins', { p_employee_id: id });
      if (joins.error) throw joins.error;
    } catch (e) {
      this.log(`owner_enqueue_employee_wa_joins: ${errorText(e)}`);
    }
    return StaffMutationResult.success('Redes de la empleada bot actualizadas');
  }

  /** The server moves the networks in one step; only a call that fails switches to the client. */
  async ownerReassignEmployeeNetworks(
    employeeId: string,
    networkIds: readonly string[],
  ): Promise<StaffMutationResult> {
    // The server and this device's sync mark get this prepared list; the client path receives the
    // caller's list as it came.
    const ids = sortedUniqueNetworkIds(networkIds);
    let answer: unknown;
    try {
      const { data, error } = await this.db.rpc('owner_reassign_employee_networks', {
        p_employee_id: employeeId,
        p_network_ids: ids,
      });
      if (error) throw error;
      answer = data;
    } catch (e) {
      this.log(`_ownerReassignEmployeeNetworks error: ${errorText(e)}`);
      // Only an error from the call itself leads here. An answer without ok is a refusal and is
      // returned below, so a move the server turned down is not tried again from the client.
      return this.reassignOnClient(employeeId, networkIds);
    }
    const map = isJsonMap(answer) ? answer : {};
    if (map.ok !== true) {
      const code = typeof map.error === 'string' ? map.error : null;
      return StaffMutationResult.fail(StaffMutationResult.spanishError(code, SYNC_RETRY));
    }
    // A missing app user id skips the sync marks but doesn't turn the move into a failure.
    const appUserId = map.app_user_id == null ? '' : textForm(map.app_user_id);
    if (appUserId !== '') await this.saveSyncMarks(appUserId, ids);
    return StaffMutationResult.success(REASSIGNED);
  }

  /**
   * Does the move in separate calls: read the row, write the new list, sync the chats. The role
   * and the previous networks come from this fresh read, not from the caller.
   */
  private async reassignOnClient(
    employeeId: string,
    networkIds: readonly string[],
  ): Promise<StaffMutationResult> {
    try {
      const { data, error } = await this.db.from('employees').select('*').eq('id', employeeId).maybeSingle();
      if (error) throw error;
      if (!isJsonMap(data)) return StaffMutationResult.fail(GONE);
      const appUserId = text(data, 'app_user_id');
      if (appUserId === '') return StaffMutationResult.fail(NO_CHAT_USER);
      // The server's sync reads the networks from the row, so the row changes first; a failed
      // sync puts the old networks back, so the owner's retry still sees a change to make.
      const previous = networkIdsOf(data);
      const upd = await this.db
        .from('employees')
        .update({ network_ids: [...networkIds] })
        .eq('id', employeeId);
      if (upd.error) throw upd.error;
      // Gets both lists, so the sync can tell networks to join from networks to leave: going from
      // A and B to B and C means leaving A and joining C.
      const synced = await this.reach.syncEmployeeNetworkAccess(
        appUserId,
        networkIds,
        previous,
        text(data, 'role'),
      );
      if (!synced) {
        // With A stored and B wanted, the row holds B during the sync and goes back to A when the
        // sync answers false. If it kept B, the next edit would find no change and skip the
        // networks.
        const back = await this.db
          .from('employees')
          .update({ network_ids: [...previous] })
          .eq('id', employeeId);
        // A failed restore is only logged; the owner gets the sync failure text either way.
        if (back.error) this.log(`_ownerReassignEmployeeNetworks restore error: ${errorText(back.error)}`);
        return StaffMutationResult.fail('No se pudieron sincronizar chats y Publicidad y avisos. Reintentá.');
      }
      return StaffMutationResult.success(REASSIGNED);
    } catch (e) {
      this.log(`_ownerReassignEmployeeNetworks fallback error: ${errorText(e)}`);
      return StaffMutationResult.fail(SYNC_RETRY);
    }
  }

  /** The network-access sync marks of this device, for the staff member's identity. */
  private async saveSyncMarks(appUserId: string, ids: readonly string[]): Promise<void> {
    // The two marks are saved in separate tries, so a failure with the first doesn't stop the
    // second, and neither affects a move that is already done.
    try {
      await preferences.load();
      // The ids are joined as they come, already prepared by the caller: "a" and "b" are stored as
      // "a,b". The app user id in the key keeps each person's mark apart.
      await preferences.setString(`emp_net_sync_v1_${appUserId}`, ids.join(','));
    } catch (e) {
      this.log(`_saveEmployeeNetworkSyncFingerprint error: ${errorText(e)}`);
    }
    try {
      await preferences.setString(
        `emp_net_heal_v1_${appUserId}`,
        new Date(this.ctx.deps.now()).toISOString(),
      );
    } catch (e) {
      this.log(`_saveEmployeeNetworkSyncHealAt error: ${errorText(e)}`);
    }
  }
}
