/*
 * Reads, edits and watches employee landings, the rows that tie one employee to one network with a
 * phone number. The two edits check the number locally, then go through one remote-call path that
 * turns any answer or failure into a result with a Spanish text. Reads log a failure and return
 * null or an empty list, so callers need no error handling but cannot tell a failure from no data.
 * A separate routine adds and removes landings when an employee's networks change, writing to the
 * table directly.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { OwnerSession } from '@/core/auth/session_state';
import {
  EmployeeLanding,
  isValidLandingPhone,
  LANDING_INVALID_PHONE_TEXT,
  landingPhoneToSend,
  landingSlugFromEmail,
  normalizeLandingPhoneInput,
  toWaMePhoneE164,
} from '@/core/owner/employee_landing';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, textForm } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/channel_name';
import type { LiveRowChange } from '../base/live_list';
import { SupabaseService } from '../base/supabase_service';

/**
 * The client is fetched through a function at each use, so creating the service does not yet need
 * a ready backend.
 */
export interface EmployeeLandingDeps {
  db(): SupabaseClient;
  now(): number;
  log(line: string): void;
}

const defaultDeps: EmployeeLandingDeps = {
  db: () => SupabaseService.instance.client,
  now: () => Date.now(),
  log: (line) => debugLog.log(line),
};

/**
 * With `!inner`, a landing whose network or employee row cannot be joined drops out of the list.
 * The single read in `getMineForNetwork` uses plain joins and keeps such a landing.
 */
const LIST_SELECT = '*, networks!inner(name, slug), employees!inner(name, email, role, is_active)';
/**
 * Must not exceed the server's own row limit: a page cut short by the server would look like the
 * last one and end the list early.
 */
const PAGE = 1000;

export const LANDING_SAVE_FAILED_TEXT = 'No se pudo guardar. Probá de nuevo.';

const SPANISH_ERRORS: Record<string, string> = {
  unauthorized: 'Sesión no válida. Volvé a iniciar sesión.',
  forbidden: 'No tenés permiso para esta acción.',
  invalid_network: 'Esa red no te corresponde.',
  invalid_phone: LANDING_INVALID_PHONE_TEXT,
  invalid_slug: 'El nombre de la landing no es válido.',
  not_found: 'No se encontró la landing.',
};

/** The answer of a landing write. */
export interface LandingWriteResult {
  /**
   * Text for the user; null exactly when `ok` is true.
   */
  error: string | null;
  /**
   * Can be null on success too, when the answer carries no row.
   */
  landing: EmployeeLanding | null;
  ok: boolean;
}

const failed = (error: string): LandingWriteResult => ({ error, landing: null, ok: false });

/** Reads of the advertising landings, their live feed and the client-side keeping in step. */
export class EmployeeLandingService {
  private static _instance: EmployeeLandingService | null = null;

  static get instance(): EmployeeLandingService {
    EmployeeLandingService._instance ??= new EmployeeLandingService();
    return EmployeeLandingService._instance;
  }

  /**
   * Lays the given dependencies over the defaults and replaces the shared instance, so later reads
   * of `instance` get this one.
   */
  static resetForTests(deps: Partial<EmployeeLandingDeps> = {}): EmployeeLandingService {
    EmployeeLandingService._instance = new EmployeeLandingService({ ...defaultDeps, ...deps });
    return EmployeeLandingService._instance;
  }

  private constructor(private readonly deps: EmployeeLandingDeps = defaultDeps) {}

  static readonly normalizeLandingPhoneInput = normalizeLandingPhoneInput;
  static readonly isValidLandingPhone = isValidLandingPhone;
  static readonly toWaMePhoneE164 = toWaMePhoneE164;

  /**
   * Only the table's own keys count. A code such as "constructor" would otherwise find an
   * inherited function; it gets the general text, as does any unknown code.
   */
  private static _spanishError(code: string | null | undefined): string {
    return (
      (code != null && Object.hasOwn(SPANISH_ERRORS, code) ? SPANISH_ERRORS[code] : undefined) ??
      LANDING_SAVE_FAILED_TEXT
    );
  }

  /** Only an object answer counts; "ok" true is success even without the row. */
  private static readAnswer(data: unknown): LandingWriteResult {
    // A list, a text or null becomes an empty object, which has no `ok` and so ends as a general
    // failure. The comparison with `true` is strict: the text "true" is a failure as well.
    const answer = isJsonMap(data) ? data : {};
    if (answer.ok === true) {
      const row = answer.landing;
      return { error: null, landing: isJsonMap(row) ? EmployeeLanding.fromJson(row) : null, ok: true };
    }
    // A missing code becomes "error", which is not in the table and so gives the general text.
    const code = answer.error === undefined || answer.error === null ? 'error' : textForm(answer.error);
    return failed(EmployeeLandingService._spanishError(code));
  }

  /**
   * The one path for both edits. It does not reject: whatever goes wrong is logged under the
   * caller's prefix and becomes a failed result.
   */
  private async write(
    fn: string,
    args: Record<string, unknown>,
    logPrefix: string,
  ): Promise<LandingWriteResult> {
    try {
      const { data, error } = await this.db.rpc(fn, args);
      // The client reports a refused call in `error` without throwing. Throwing it here sends it
      // through the same catch as a network failure.
      if (error) throw error;
      return EmployeeLandingService.readAnswer(data);
    } catch (e) {
      this.deps.log(`${logPrefix}${errorText(e)}`);
      return failed(LANDING_SAVE_FAILED_TEXT);
    }
  }

  /** The signed-in publicidad employee's own number for one of her networks. */
  saveMyPhone(networkId: string, phone: string): Promise<LandingWriteResult> {
    if (!isValidLandingPhone(phone)) return Promise.resolve(failed(LANDING_INVALID_PHONE_TEXT));
    return this.write(
      'upsert_my_employee_landing',
      { p_network_id: networkId, p_phone_e164: landingPhoneToSend(phone) },
      'saveMyPhone: ',
    );
  }

  /** The owner's edit; an empty number clears it, the message goes as typed. */
  ownerUpdate({
    isActive,
    landingId,
    message,
    phone,
  }: {
    isActive: boolean;
    landingId: string;
    message: string;
    phone: string;
  }): Promise<LandingWriteResult> {
    // The empty text is the value that clears the number. Thus "   " sends "", "11 2345 6789"
    // sends "541123456789", and "123" is refused without a call.
    let sent = '';
    if (phone.trim() !== '') {
      if (!isValidLandingPhone(phone)) return Promise.resolve(failed(LANDING_INVALID_PHONE_TEXT));
      sent = landingPhoneToSend(phone);
    }
    return this.write(
      'owner_update_employee_landing',
      { p_landing_id: landingId, p_phone_e164: sent, p_message: message, p_is_active: isActive },
      'ownerUpdate landing: ',
    );
  }

  private get db() {
    return this.deps.db();
  }

  /**
   * Null covers four cases: nobody signed in, an empty network id, no such landing, and a failed
   * read. Only the last one is logged.
   */
  async getMineForNetwork(networkId: string): Promise<EmployeeLanding | null> {
    const me = OwnerSession.currentEmployee;
    if (!me || networkId === '') return null;
    try {
      const { data, error } = await this.db
        .from('employee_landings')
        .select('*, networks(name, slug), employees(name, email)')
        .eq('network_id', networkId)
        .eq('employee_id', me.id)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return isJsonMap(data) ? EmployeeLanding.fromJson(data) : null;
    } catch (e) {
      this.deps.log(`getMineForNetwork: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * An empty id returns at once, without a request.
   */
  async listForNetwork(networkId: string): Promise<EmployeeLanding[]> {
    if (networkId === '') return [];
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass this catch
      // and reach the caller.
      return await this.readList(networkId);
    } catch (e) {
      this.deps.log(`listForNetwork landings: ${errorText(e)}`);
      return [];
    }
  }

  async listAll(): Promise<EmployeeLanding[]> {
    try {
      return await this.readList(null);
    } catch (e) {
      this.deps.log(`listAll landings: ${errorText(e)}`);
      return [];
    }
  }

  /** Newest first; pages by range so more than one answer page is never cut short. */
  private async readList(networkId: string | null): Promise<EmployeeLanding[]> {
    const out: EmployeeLanding[] = [];
    // Ranges include both ends: rows 0 to 999, then 1000 to 1999. Rows sharing an `updated_at` are
    // ordered by id, since without a fixed order a row could show up on two pages or on none. An
    // error on a later page discards the pages already read.
    for (let from = 0; ; from += PAGE) {
      let q = this.db.from('employee_landings').select(LIST_SELECT);
      if (networkId !== null) q = q.eq('network_id', networkId);
      const { data, error } = await q
        .order('updated_at', { ascending: false, nullsFirst: false })
        .order('id')
        .range(from, from + PAGE - 1);
      if (error) throw error;
      const rows = (data ?? []) as unknown[];
      for (const row of rows) {
        if (!isJsonMap(row)) continue;
        const landing = EmployeeLanding.fromJson(row);
        if (landing.id !== '') out.push(landing);
      }
      // Counts the rows received, not those kept, so skipped rows cannot end the loop early. With
      // exactly 1000 landings a second, empty page is requested before the loop ends.
      if (rows.length < PAGE) return out;
    }
  }

  /**
   * Changes of the landings, each as delivered (a trimmed row comes as one without its values, to
   * be read again). `onJoin` hears each join of the channel, after which a list is read again.
   */
  subscribe(
    onChange: (change: LiveRowChange) => void,
    { networkId, onJoin }: { networkId?: string | null; onJoin?: () => void } = {},
  ): RealtimeChannel {
    // A missing, null or empty network id means no filter, so changes of all networks are
    // delivered.
    const filter = networkId ? { filter: `network_id=eq.${networkId}` } : {};
    // The channel is handed to the caller and not kept here, so closing it is up to the caller.
    return this.db
      .channel(liveChannelName('employee_landings'))
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'employee_landings', ...filter },
        (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
          onChange((payload.errors?.length ?? 0) > 0 ? { eventType: payload.eventType } : payload),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') onJoin?.();
      });
  }

  /**
   * One landing per current network for a staff member whose networks changed. When her number
   * cannot be read, no landing is written, so a stored number is never replaced by "".
   */
  async syncLandingsForEmployeeFallback(
    email: string,
    employeeId: string,
    currentNetworkIds: readonly string[],
    previousNetworkIds: readonly string[],
  ): Promise<void> {
    const slug = landingSlugFromEmail(email);
    if (employeeId === '' || slug === '') return;
    // Three states: a number, "" when none is stored, and null when the read failed.
    let phone: string | null = '';
    try {
      // Read before anything is deleted, because the only stored number may sit on a landing that
      // is about to be removed. The most recently updated non-empty number wins.
      const { data, error } = await this.db
        .from('employee_landings')
        .select('phone_e164')
        .eq('employee_id', employeeId)
        .neq('phone_e164', '')
        .order('updated_at', { ascending: false })
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      const v = isJsonMap(data) ? data.phone_e164 : null;
      phone = v === null || v === undefined ? '' : textForm(v);
    } catch (e) {
      this.deps.log(`syncLandings phone: ${errorText(e)}`);
      phone = null;
    }
    // With previous networks n1 and n2 and current ones n2 and n3, only n1 is removed here. This
    // happens even when the number could not be read, because a deletion does not need it.
    for (const net of previousNetworkIds) {
      if (net === '' || currentNetworkIds.includes(net)) continue;
      // Each network has its own try, so one failed deletion does not hold up the others. The
      // upserts below work the same way.
      try {
        const { error } = await this.db
          .from('employee_landings')
          .delete()
          .eq('employee_id', employeeId)
          .eq('network_id', net);
        if (error) throw error;
      } catch (e) {
        this.deps.log(`syncLandings remove: ${errorText(e)}`);
      }
    }
    if (phone === null) return;
    for (const net of currentNetworkIds) {
      if (net === '') continue;
      try {
        // Networks that did not change are written as well: an existing landing for the pair takes
        // the slug and number found above and becomes active. Columns not listed here, such as the
        // message, keep their value on an existing row. Employee e1 in network n1 gets the id
        // "e1_n1".
        const { error } = await this.db.from('employee_landings').upsert(
          {
            id: `${employeeId}_${net}`,
            network_id: net,
            employee_id: employeeId,
            slug,
            phone_e164: phone,
            is_active: true,
            updated_at: new Date(this.deps.now()).toISOString(),
          },
          { onConflict: 'network_id,employee_id' },
        );
        if (error) throw error;
      } catch (e) {
        this.deps.log(`syncLandings upsert: ${errorText(e)}`);
      }
    }
  }
}
