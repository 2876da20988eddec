/*
 * Keeps the registry of WhatsApp group links in one Supabase table and passes its changes on live,
 * with two remote procedures for queueing joins and a read of the join bot's session. Writes check
 * readiness and input locally, then run inside `call`, which logs a failure and rethrows it. A
 * null `network_id` marks a general link, and creating, updating, deleting and listing must agree
 * on that. While the client is not ready, writes throw and reads give an empty list or null.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { OwnerSession } from '@/core/auth/session_state';
import { errorText, LogThrottle } from '@/core/shared/log_text';
import { isJsonMap } from '@/core/shared/row_read';
import { ArgumentError, StateError } from '@/core/shared/typed_errors';
import {
  WhatsappGroupLink,
  type WhatsappGroupLinkType,
  WhatsappGroupLinkTypes,
  WhatsappJoinBotSession,
} from '@/core/whatsapp/whatsapp_group_link';
import {
  backfillCount,
  defaultGroupName,
  linkFromJson,
  normalizeInviteUrl,
  retryAnswerRow,
  WA_INVITE_HOST,
} from '@/core/whatsapp/whatsapp_group_links';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/channel_name';
import { SupabaseService } from '../base/supabase_service';

export interface GroupLinkChange {
  /** The new row; empty for a deletion. */
  newRecord: Record<string, unknown>;
  /**
   * Empty when the change carries no old row. Under Postgres's default replica identity an old row
   * holds just its primary key, so do not count on the other columns.
   */
  oldRecord: Record<string, unknown>;
}

/** Who is signed in, as the write checks need it. */
export interface GroupLinkWriter {
  isOwner(): boolean;
  employee(): { id: string; name: string; role: string } | null;
}

/**
 * Functions and not stored values, so each permission check sees whoever is signed in at that
 * moment.
 */
const SIGNED_IN: GroupLinkWriter = {
  isOwner: () => OwnerSession.isOwner,
  employee: () => OwnerSession.currentEmployee,
};

const INVALID_INVITE = `Link inválido. Pegá un invite de WhatsApp (${WA_INVITE_HOST}/…)`;
const TABLE = 'whatsapp_group_links';

/** Reads and writes of the WhatsApp group-link registry and its live feed. */
export class WhatsappGroupLinksService {
  private static _instance: WhatsappGroupLinksService | null = null;

  static get instance(): WhatsappGroupLinksService {
    WhatsappGroupLinksService._instance ??= new WhatsappGroupLinksService();
    return WhatsappGroupLinksService._instance;
  }

  /** Tests only: a service over another client. */
  static forTests(
    db: () => SupabaseClient,
    ready: () => boolean = () => true,
    writer: GroupLinkWriter = SIGNED_IN,
    log?: (line: string) => void,
  ): WhatsappGroupLinksService {
    // The constructor takes `log` before `writer`, the reverse of this method's order. An
    // undefined `log` falls back to the debug log there.
    return new WhatsappGroupLinksService(db, ready, log, writer);
  }

  /**
   * Held per instance and shared by the operations that run through `call`, each under its own
   * scope name.
   */
  private readonly throttle = new LogThrottle();

  private constructor(
    private readonly db: () => SupabaseClient = () => SupabaseService.instance.client,
    private readonly ready: () => boolean = () => SupabaseService.isReady,
    private readonly log: (line: string) => void = (l) => debugLog.log(l),
    private readonly writer: GroupLinkWriter = SIGNED_IN,
  ) {}

  /**
   * Without an employee the role is an empty string, which matches none of the roles tested below.
   */
  private role(): string {
    return this.writer.employee()?.role ?? '';
  }

  /**
   * Right to write links of type `grupo`: the owner and two staff roles.
   */
  private canWriteCajero(): boolean {
    const r = this.role();
    return this.writer.isOwner() || r === 'publicidad' || r === 'encargada';
  }

  /**
   * Right to write the other link types. It is narrower than the one above: `publicidad` is left
   * out.
   */
  private canWriteSlots(): boolean {
    return this.writer.isOwner() || this.role() === 'encargada';
  }

  private requireReady(): void {
    if (!this.ready()) throw new StateError('Supabase no configurado');
  }

  /** Runs the backend call; a failure leaves one throttled line with its stack and goes on. */
  private async call<T>(op: string, run: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would leave this block before a
      // rejection arrives, and the catch would not see it.
      return await run();
    } catch (e) {
      const scope = `WhatsappGroupLinksService.${op}`;
      // `admit` gives null when a line is to be held back. That affects only the log; the error is
      // rethrown either way.
      const line = this.throttle.admit(scope, `${scope}: ${errorText(e)}\n${stackOf(e)}`);
      if (line !== null) this.log(line);
      throw e;
    }
  }

  async create(
    groupName: string,
    inviteUrl: string,
    type: WhatsappGroupLinkType,
    networkId: string | null | undefined,
    { cajeroName = null }: { cajeroName?: string | null } = {},
  ): Promise<WhatsappGroupLink> {
    this.requireReady();
    // The type selects the right that is tested, and this happens before the input checks, so
    // someone without permission hears about that first.
    if (type === 'grupo') {
      if (!this.canWriteCajero()) throw new StateError('Sin permiso para cargar grupos WhatsApp');
    } else if (!this.canWriteSlots()) {
      throw new StateError('Solo encargada o dueño configuran estos links');
    }
    const network = (networkId ?? '').trim();
    // The rule holds in both directions: a general type must come without a network, and another
    // type must name one. The id is trimmed first, so "  " counts as missing and " 7 " is stored
    // as "7".
    const general = WhatsappGroupLinkTypes.isGlobal(type);
    if (general && network !== '') throw new ArgumentError('Este grupo es general, no por red');
    if (!general && network === '') throw new ArgumentError('Red requerida');
    const name = groupName.trim();
    const person = (cajeroName ?? '').trim();
    // An empty result means that the text is not an acceptable invite, and it is reported below
    // with `INVALID_INVITE`.
    const url = normalizeInviteUrl(inviteUrl);
    if (name === '') throw new ArgumentError('Nombre del grupo requerido');
    if (type === 'grupo' && person === '') throw new ArgumentError('Nombre de la persona requerido');
    if (url === '') throw new ArgumentError(INVALID_INVITE);
    const me = this.writer.employee();
    // General links are stored with a null network, which is what `listGlobalSlots` filters on.
    // The author's name is the employee's trimmed name, "Empleada" if that is blank, and "Dueño"
    // when no employee is signed in.
    const row: Record<string, unknown> = {
      network_id: general ? null : network,
      link_type: WhatsappGroupLinkTypes.wireValue(type),
      group_name: name,
      invite_url: url,
      cajero_name: person === '' ? null : person,
      cajero_id: null,
      created_by_name: me ? me.name.trim() || 'Empleada' : 'Dueño',
    };
    // Without an employee the column is left out of the insert, so the table decides its value.
    if (me) row.created_by = me.id;
    return this.call('create', async () => {
      // Selecting after the insert returns the stored row, with the values that the database
      // filled in.
      const { data, error } = await this.db().from(TABLE).insert(row).select('*').single();
      if (error) throw error;
      return linkFromJson(data);
    });
  }

  async update(
    groupName: string,
    id: string,
    inviteUrl: string,
    type: WhatsappGroupLinkType,
    networkId: string | null | undefined,
    { cajeroName = null }: { cajeroName?: string | null } = {},
  ): Promise<WhatsappGroupLink> {
    this.requireReady();
    if (type === 'grupo') {
      if (!this.canWriteCajero()) throw new StateError('Sin permiso para editar grupos WhatsApp');
    } else if (!this.canWriteSlots()) {
      throw new StateError('Solo encargada o dueño editan estos links');
    }
    const linkId = id.trim();
    const name = groupName.trim();
    const person = (cajeroName ?? '').trim();
    const url = normalizeInviteUrl(inviteUrl);
    if (linkId === '') throw new ArgumentError('Link inválido');
    if (name === '') throw new ArgumentError('Nombre del grupo requerido');
    if (type === 'grupo' && person === '') throw new ArgumentError('Nombre de la persona requerido');
    if (url === '') throw new ArgumentError(INVALID_INVITE);
    // Used below as a filter and not as a value to write: an update does not move a link to
    // another network.
    const network = (networkId ?? '').trim();
    return this.call('update', async () => {
      // The author columns are not among the fields, so an edit keeps the record of who created
      // the link.
      const q = this.db()
        .from(TABLE)
        .update({
          link_type: WhatsappGroupLinkTypes.wireValue(type),
          group_name: name,
          invite_url: url,
          cajero_name: person === '' ? null : person,
          cajero_id: null,
        })
        .eq('id', linkId);
      // Both the id and the network must match. A general link needs `is null`, because in SQL an
      // equality test against null is not true for any row.
      const scoped = network === '' ? q.is('network_id', null) : q.eq('network_id', network);
      // `single` reports an error when no row matches, so a wrong id or network makes the update
      // throw instead of passing unnoticed.
      const { data, error } = await scoped.select('*').single();
      if (error) throw error;
      return linkFromJson(data);
    });
  }

  async delete(id: string, networkId: string | null | undefined): Promise<void> {
    this.requireReady();
    const linkId = id.trim();
    if (linkId === '') throw new ArgumentError('Datos incompletos para eliminar');
    const network = (networkId ?? '').trim();
    await this.call('delete', async () => {
      const q = this.db().from(TABLE).delete().eq('id', linkId);
      // The same pair of conditions as in `update`. No row is asked back here, so a pair that
      // matches nothing ends without an error.
      const { error } = await (network === '' ? q.is('network_id', null) : q.eq('network_id', network));
      if (error) throw error;
    });
  }

  /**
   * Creates or edits one of the fixed links, depending on whether an id is known. It leaves
   * readiness, permission and invite checks to the method it calls.
   */
  async upsertNetworkSlot(
    existingId: string | null | undefined,
    inviteUrl: string,
    type: WhatsappGroupLinkType,
    networkId: string | null | undefined,
    networkName: string | null | undefined,
  ): Promise<WhatsappGroupLink> {
    // Links of type `grupo` need a person's name, which this method has no parameter for.
    if (type === 'grupo') throw new ArgumentError('Solo slots fijos');
    const name = defaultGroupName(type, networkName ?? '');
    // A general type drops whatever network was passed: `create` would refuse it, and `update`
    // would look for a row with that network and find none.
    const network = WhatsappGroupLinkTypes.isGlobal(type) ? null : (networkId ?? null);
    const id = (existingId ?? '').trim();
    // A blank id counts as none, so an `existingId` of "  " leads to a new link.
    return id !== ''
      ? this.update(name, id, inviteUrl, type, network)
      : this.create(name, inviteUrl, type, network);
  }

  async requestJoinRetry(id: string): Promise<WhatsappGroupLink> {
    this.requireReady();
    const linkId = id.trim();
    if (linkId === '') throw new ArgumentError('Link inválido');
    // Either write right is enough here, whatever the type of the link.
    if (!this.writer.isOwner() && !this.canWriteCajero() && !this.canWriteSlots())
      throw new StateError('Sin permiso para reencolar unión');
    return this.call('requestJoinRetry', async () => {
      const { data, error } = await this.db().rpc('request_whatsapp_join_retry', { p_id: linkId });
      if (error) throw error;
      const row = retryAnswerRow(data);
      // Thrown inside `call`, so an answer without a usable row is logged like a backend error.
      if (row === null) throw new StateError('Respuesta inválida al reencolar');
      return linkFromJson(row);
    });
  }

  /**
   * Returns the count read from the procedure's answer. Each request passes a limit of 40.
   */
  async enqueueJoinBackfill(networkId?: string | null): Promise<number> {
    this.requireReady();
    if (!this.writer.isOwner()) throw new StateError('Solo el dueño puede hacer backfill');
    const network = (networkId ?? '').trim();
    return this.call('enqueueJoinBackfill', async () => {
      // A blank network is sent as null and not as an empty string.
      const { data, error } = await this.db().rpc('enqueue_whatsapp_join_backfill', {
        p_network_id: network === '' ? null : network,
        p_limit: 40,
      });
      if (error) throw error;
      return backfillCount(data);
    });
  }

  /**
   * Lets a caller tell a list that is really empty from one that is empty because the client is
   * not ready.
   */
  get isReady(): boolean {
    return this.ready();
  }

  async listForNetworks(
    networkIds: readonly string[],
    { type = null }: { type?: WhatsappGroupLinkType | null } = {},
  ): Promise<WhatsappGroupLink[]> {
    if (!this.ready()) return [];
    // Blank ids are dropped before the query: [" a ", ""] becomes ["a"], and a list with nothing
    // left returns without a request.
    const ids = networkIds.map((i) => i.trim()).filter((i) => i !== '');
    if (ids.length === 0) return [];
    try {
      let q = this.db().from('whatsapp_group_links').select('*').in('network_id', ids);
      // A null `type` leaves the query unfiltered, so links of each type come back.
      if (type !== null) q = q.eq('link_type', WhatsappGroupLinkTypes.wireValue(type));
      const { data, error } = await q.order('created_at', { ascending: false });
      if (error) throw error;
      return WhatsappGroupLink.parseRows(data);
    } catch (e) {
      // Logged directly, without the throttle that `call` applies to writes, so repeated failures
      // leave repeated lines.
      this.log(`WhatsappGroupLinksService.listForNetworks: ${errorText(e)}\n${stackOf(e)}`);
      throw e;
    }
  }

  async listGlobalSlots(): Promise<WhatsappGroupLink[]> {
    if (!this.ready()) return [];
    try {
      // A null network alone is not enough: the type must also be one of these two. The names are
      // written out here, so a new general type has to be added to this list before it is
      // returned.
      const { data, error } = await this.db()
        .from('whatsapp_group_links')
        .select('*')
        .is('network_id', null)
        .in('link_type', ['equipo_publicidad', 'encargadas'])
        .order('created_at', { ascending: false });
      if (error) throw error;
      return WhatsappGroupLink.parseRows(data);
    } catch (e) {
      this.log(`WhatsappGroupLinksService.listGlobalSlots: ${errorText(e)}\n${stackOf(e)}`);
      throw e;
    }
  }

  async fetchJoinBotSession(): Promise<WhatsappJoinBotSession | null> {
    if (!this.ready()) return null;
    try {
      // The settings are read from the row with id 1. `maybeSingle` gives null data and no error
      // when it is absent, which ends as a null session.
      const { data, error } = await this.db()
        .from('app_config')
        .select('wa_join_session_status, wa_join_session_detail, wa_join_last_seen_at')
        .eq('id', 1)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? WhatsappJoinBotSession.fromJson(data) : null;
    } catch (e) {
      this.log(`WhatsappGroupLinksService.fetchJoinBotSession: ${errorText(e)}\n${stackOf(e)}`);
      // Unlike the lists, a failure here is not rethrown; null stands for an unknown session as
      // well as for a missing one.
      return null;
    }
  }

  /** Every change of the registry, on a channel of its own; null while the client is not ready. */
  subscribe(onChange: (change: GroupLinkChange) => void): RealtimeChannel | null {
    if (!this.ready()) return null;
    // The handler gets shallow copies of the rows, so adding or replacing fields does not alter
    // the payload. A side that is not a map becomes an empty object, so both records can be read
    // without a null check.
    return this.db()
      .channel(liveChannelName('wa_group_links'))
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'whatsapp_group_links' },
        (p: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
          onChange({
            newRecord: isJsonMap(p.new) ? { ...p.new } : {},
            oldRecord: isJsonMap(p.old) ? { ...p.old } : {},
          }),
      )
      .subscribe();
  }

  /**
   * Does not wait for the removal. The catch keeps a failed one from surfacing as an unhandled
   * rejection.
   */
  unsubscribe(channel: RealtimeChannel): void {
    void this.db()
      .removeChannel(channel)
      .catch(() => undefined);
  }
}

/**
 * Thrown values that are not errors have no stack; an empty string keeps the log line well formed.
 */
function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}
