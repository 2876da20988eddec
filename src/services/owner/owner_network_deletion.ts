/*
 * Deletes networks, deletes cashier accounts for good and moves them between networks. The
 * database procedures do the deciding work; this code reads their answers strictly, and only after
 * a true "ok" does it run the follow-up steps such as purging media or leaving groups. Most
 * follow-up failures are logged without changing the result, because the main change is already
 * made. The public deletion and move methods turn errors into a failed result with a Spanish text
 * instead of throwing.
 */
import { NetworkDeleteBlockers, NetworkDeleteCajeroBlocker } from '@/core/casino/network_delete_blockers';
import { Cajero } from '@/core/owner/cajero';
import { StaffMutationResult } from '@/core/owner/staff_mutation_result';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, textForm } from '@/core/shared/row_read';

import type { OwnerContext } from './owner_context';
import { _asJsonMap, _stringListFromJson } from './owner_json';

/** The storage, membership, presence, sign-in and support calls the deletions make elsewhere. */
export interface NetworkDeletionReaches {
  /**
   * Failure can come back as false or as a throw; purge handles both the same way.
   */
  removeManyFromBucket(bucket: string, paths: readonly string[]): Promise<boolean>;
  removeUserFromNetworkCommunity(networkId: string, userId: string): Promise<void>;
  removeMemberFromConversation(conversationId: string, userId: string): Promise<boolean>;
  setOffline(userId: string): Promise<void>;
  revokeStaffSessions(
    appUserId: string,
    opts: { authUserId?: string | null; deleteAuthUser?: boolean },
  ): Promise<boolean>;
  ensureCajeroSupportConversation(cajeroId: string): Promise<string | null>;
}

/**
 * networkDeletedTail starts with a blank because it is joined straight onto the network's name.
 * The two texts for a failed account deletion end without a full stop, and the tests compare them
 * exactly.
 */
export const DELETION_TEXTS = {
  invalidNetwork: 'Identificador de red inválido.',
  blockersFailed: 'No se pudo cargar el estado de la red.',
  networkDeletedTail: ' eliminada. Empleadas liberadas y contenido borrado.',
  networkDeleteFailed: 'No se pudo eliminar la red.',
  networkDeleteError: 'Error al eliminar la red.',
  cajeroGone: 'La cuenta ya no existe.',
  cajeroDeleteFailed: 'No se pudo eliminar la cuenta',
  cajeroDeleted: 'Cuenta eliminada definitivamente — chat y mensajes borrados para siempre',
  cajeroStillThere: 'La cuenta sigue en el sistema. Reintentá.',
  cajeroDeleteError: 'Error al eliminar la cuenta',
  moveFailed: 'No se pudo trasladar la cuenta.',
  moved: 'Cuenta trasladada. Tiene un grupo nuevo en la red destino.',
  moveError: 'Error al trasladar la cuenta.',
} as const;

const T = DELETION_TEXTS;

/**
 * Gives the answer's error code as text, or null when there is none.
 */
function codeOf(answer: Record<string, unknown>): string | null {
  const v = answer.error;
  return v === undefined || v === null ? null : textForm(v);
}

/** "Todavía hay <n> en esta red…"; the word "cuentas" stands in for a missing count. */
export function cajerosRemainingMessage(count: unknown): string {
  // Zero is a given count and is shown as 0; only null and undefined lead to the word.
  const n = count === undefined || count === null ? 'cuentas' : textForm(count);
  return `Todavía hay ${n} en esta red. Asignalos a otra red o eliminalos antes de borrar la red.`;
}

/** The blockers answer as a record; a failure message when it is no success. */
export function blockersFromAnswer(raw: unknown): NetworkDeleteBlockers {
  const answer = _asJsonMap(raw);
  // Only the boolean true is a success; the text "true" or an answer that is no map ends as a
  // failure with the fallback text.
  if (answer.ok !== true) {
    return NetworkDeleteBlockers.fail(StaffMutationResult.spanishError(codeOf(answer), T.blockersFailed));
  }
  const list = Array.isArray(answer.cajeros) ? (answer.cajeros as unknown[]) : [];
  // Rows that are no map or have a blank id are left out: of an empty-id row, a row c1 and the
  // number 7, only c1 remains.
  const cajeros = list
    .filter(isJsonMap)
    .map((row) => NetworkDeleteCajeroBlocker.fromJson(row))
    .filter((b) => b.id !== '');
  // A finite reported count wins over the list, cut to a whole number: 3 with an empty list stays
  // 3, and 3.7 becomes 3. Otherwise the length of the filtered list is used.
  const count =
    typeof answer.cajero_count === 'number' && Number.isFinite(answer.cajero_count)
      ? Math.trunc(answer.cajero_count)
      : cajeros.length;
  // can_delete is taken from the answer alone and not worked out from the count; anything but true
  // means no.
  return new NetworkDeleteBlockers(true, null, count, answer.can_delete === true, cajeros);
}

/** The outcome of "owner_delete_network" without its purge. */
export function deleteNetworkOutcome(raw: unknown): StaffMutationResult {
  const answer = _asJsonMap(raw);
  if (answer.ok === true) {
    // A missing or empty name gives "La red eliminada…", while "Red Oeste" gives "Red Oeste
    // eliminada…".
    const name =
      answer.network_name === undefined || answer.network_name === null ? '' : textForm(answer.network_name);
    return StaffMutationResult.success(`${name === '' ? 'La red' : name}${T.networkDeletedTail}`);
  }
  const code = codeOf(answer);
  // Handled apart from the other codes because its message needs the count from the answer.
  if (code === 'cajeros_remaining')
    return StaffMutationResult.fail(cajerosRemainingMessage(answer.cajero_count));
  return StaffMutationResult.fail(StaffMutationResult.spanishError(code, T.networkDeleteFailed));
}

/** Network deletion and the pending cashier accounts' final deletion or move. */
export class OwnerNetworkDeletion {
  constructor(
    private readonly ctx: OwnerContext,
    private readonly reach: NetworkDeletionReaches,
  ) {}

  private get db() {
    return this.ctx.deps.db();
  }

  private log(line: string): void {
    this.ctx.deps.log(line);
  }

  /**
   * Turns a returned error into a throw, so each caller's catch deals with it. An answer that is
   * no map becomes an empty one, which callers read as a refusal since "ok" is missing.
   */
  private async rpc(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { data, error } = await this.db.rpc(name, args);
    if (error) throw error;
    return _asJsonMap(data);
  }

  /** A failed purge is logged and changes nothing else. */
  private async purge(bucket: string, paths: readonly string[], label: string): Promise<void> {
    // With nothing to remove, storage is not called at all.
    if (paths.length === 0) return;
    try {
      if (!(await this.reach.removeManyFromBucket(bucket, paths))) this.log(`${label}: removal failed`);
    } catch (e) {
      this.log(`${label}: ${errorText(e)}`);
    }
  }

  async listNetworkDeleteBlockers(networkId: string): Promise<NetworkDeleteBlockers> {
    const id = networkId.trim();
    if (id === '') return NetworkDeleteBlockers.fail(T.invalidNetwork);
    try {
      return blockersFromAnswer(await this.rpc('owner_list_network_delete_blockers', { p_network_id: id }));
    } catch (e) {
      this.log(`listNetworkDeleteBlockers error: ${errorText(e)}`);
      return NetworkDeleteBlockers.fail(T.blockersFailed);
    }
  }

  /**
   * The callback gets the trimmed id and runs only after a success. It comes before the purges, so
   * the caller need not wait for storage to learn of the deletion.
   */
  async deleteNetwork(networkId: string, invalidate: (id: string) => void): Promise<StaffMutationResult> {
    const id = networkId.trim();
    if (id === '') return StaffMutationResult.fail(T.invalidNetwork);
    try {
      const answer = await this.rpc('owner_delete_network', { p_network_id: id });
      const outcome = deleteNetworkOutcome(answer);
      if (!outcome.ok) return outcome;
      invalidate(id);
      await this.purge(
        'chat-media',
        _stringListFromJson(answer.purged_media_paths),
        'deleteNetwork chat-media purge',
      );
      await this.purge(
        'casino-media',
        _stringListFromJson(answer.purged_casino_media_paths),
        'deleteNetwork casino-media purge',
      );
      return outcome;
    } catch (e) {
      this.log(`deleteNetwork error: ${errorText(e)}`);
      return StaffMutationResult.fail(T.networkDeleteError);
    }
  }

  private async cajeroRow(id: string): Promise<Cajero | null> {
    const { data, error } = await this.db.from('cajeros').select('*').eq('id', id).maybeSingle();
    if (error) throw error;
    return isJsonMap(data) ? Cajero.fromJson(data) : null;
  }

  /**
   * A failed read throws instead of answering false, so it cannot be taken for a finished
   * deletion.
   */
  private async cajeroStillThere(id: string): Promise<boolean> {
    const { data, error } = await this.db.from('cajeros').select('id').eq('id', id).maybeSingle();
    if (error) throw error;
    return isJsonMap(data);
  }

  async hardDeleteCajero(cajeroId: string): Promise<StaffMutationResult> {
    try {
      // Read before the procedure runs, because the later steps need the row's identity and
      // network, which can no longer be looked up once the row is deleted.
      const cajero = await this.cajeroRow(cajeroId);
      if (!cajero) return StaffMutationResult.fail(T.cajeroGone);
      const answer = await this.rpc('owner_hard_delete_cajero', { p_cajero_id: cajeroId });
      if (answer.ok !== true) {
        return StaffMutationResult.fail(
          StaffMutationResult.spanishError(codeOf(answer), T.cajeroDeleteFailed),
        );
      }
      await this.purge(
        'chat-media',
        _stringListFromJson(answer.purged_media_paths),
        'hardDeleteCajero media purge',
      );
      // The account's deletion has already been reported as done, so a failure here is logged and
      // does not change the result.
      if (!(await this.revokeCajeroAccess(cajero))) {
        this.log('hardDeleteCajero: secondary membership cleanup failed');
      }
      // The procedure already ended the sessions and deleted the sign-in account; this is a
      // second try whose answer does not matter.
      const authUserId =
        answer.auth_user_id === undefined || answer.auth_user_id === null
          ? ''
          : textForm(answer.auth_user_id);
      const identity = cajero.appUserId ?? '';
      try {
        // The sign-in id from the answer is passed along when there is one, even with a blank
        // identity. Without it the identity alone must do, and with neither there is nothing to
        // revoke.
        if (authUserId !== '') {
          await this.reach.revokeStaffSessions(identity, { authUserId, deleteAuthUser: true });
        } else if (identity !== '') {
          await this.reach.revokeStaffSessions(identity, { deleteAuthUser: true });
        }
      } catch (e) {
        this.log(`hardDeleteCajero revoke: ${errorText(e)}`);
      }
      // The table has the last word: even after a true "ok", a row that is still found makes the
      // result a failure that asks for another try.
      return (await this.cajeroStillThere(cajeroId))
        ? StaffMutationResult.fail(T.cajeroStillThere)
        : StaffMutationResult.success(T.cajeroDeleted);
    } catch (e) {
      this.log(`hardDeleteCajero error: ${errorText(e)}`);
      return StaffMutationResult.fail(T.cajeroDeleteError);
    }
  }

  /** Out of the network's community and announcement group, and offline; false when a step failed. */
  async revokeCajeroAccess(cajero: Cajero): Promise<boolean> {
    // An account without a chat identity belongs to no group and has no presence to clear, so this
    // counts as done.
    const identity = cajero.appUserId?.trim() ?? '';
    if (identity === '') return true;
    // Only the announcement group step can turn this false. Errors while leaving the community or
    // going offline are logged, and as each step has its own try, the later ones still run.
    let ok = true;
    try {
      await this.reach.removeUserFromNetworkCommunity(cajero.networkId, identity);
    } catch (e) {
      this.log(`_revokeCajeroAccess community: ${errorText(e)}`);
    }
    let avisos = '';
    try {
      const { data, error } = await this.db
        .from('network_avisos')
        .select('conversation_id')
        .eq('network_id', cajero.networkId)
        .maybeSingle();
      if (error) throw error;
      // A network without an announcement row, or with no conversation in it, gives an empty id
      // and the removal is skipped without counting as a failure.
      avisos = isJsonMap(data) && data.conversation_id != null ? textForm(data.conversation_id).trim() : '';
      if (avisos !== '' && !(await this.reach.removeMemberFromConversation(avisos, identity))) {
        this.log(`_revokeCajeroAccess: avisos remove failed for ${avisos}`);
        ok = false;
      }
    } catch (e) {
      this.log(`_revokeCajeroAccess avisos: ${errorText(e)}`);
      ok = false;
    }
    try {
      await this.reach.setOffline(identity);
    } catch (e) {
      this.log(`_revokeCajeroAccess setOffline: ${errorText(e)}`);
    }
    return ok;
  }

  /**
   * Whether the target differs from the present network is judged by the procedure, which answers
   * "same_network"; nothing is compared here.
   */
  async reassignCajeroNetwork(cajeroId: string, newNetworkId: string): Promise<StaffMutationResult> {
    const id = cajeroId.trim();
    try {
      const answer = await this.rpc('owner_reassign_cajero_network', {
        p_cajero_id: id,
        p_new_network_id: newNetworkId.trim(),
      });
      if (answer.ok !== true) {
        return StaffMutationResult.fail(StaffMutationResult.spanishError(codeOf(answer), T.moveFailed));
      }
      await this.purge(
        'chat-media',
        _stringListFromJson(answer.purged_media_paths),
        'reassignCajeroNetwork media purge',
      );
      // Has its own try because the move is already stored: a failed support conversation is
      // logged and the caller still gets a success.
      try {
        await this.reach.ensureCajeroSupportConversation(id);
      } catch (e) {
        this.log(`reassignCajeroNetwork support ensure: ${errorText(e)}`);
      }
      return StaffMutationResult.success(T.moved);
    } catch (e) {
      this.log(`reassignCajeroNetwork error: ${errorText(e)}`);
      return StaffMutationResult.fail(T.moveError);
    }
  }
}
