/*
 * Reads and changes a staff member's work WhatsApp line through Supabase database functions and
 * turns each reply into a plain result. The request methods catch their own failures: they log the
 * error and hand back null or a result with `ok: false`, so callers test the result instead of
 * catching. `watchLine` joins the parts: it gives an EmployeeWaLine the dashboard read, the live
 * channel and the way to close it, then opens it. The client is fetched through a function at each
 * use, so building the service does not need a client yet.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';

import { buildSettings } from '@/core/app/build_settings';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, textForm } from '@/core/shared/row_read';
import { EmployeeWaDashboard } from '@/core/whatsapp/employee_wa';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/channel_name';
import { SupabaseService } from '../base/supabase_service';
import { EmployeeWaLine, WA_PRESENCE_TABLE, WA_SESSIONS_TABLE, type WaLineChange } from './employee_wa_line';

/**
 * When the server refuses, `message` holds its raw error code, or 'error' if it gives none.
 * `pageUrl` can be null even when `ok` is true.
 */
export interface EnsureSessionResult {
  message: string;
  ok: boolean;
  pageUrl: string | null;
}

/**
 * Removing the line is also a success, with `pageUrl` and `phone` both null, so `ok` alone does
 * not prove that a number is stored.
 */
export interface UpsertPhoneResult {
  message: string;
  ok: boolean;
  pageUrl: string | null;
  phone: string | null;
}

/**
 * Keyed by the error code in the server's answer. A code without an entry reaches the user as it
 * came.
 */
const UPSERT_ERRORS: Readonly<Record<string, string>> = {
  invalid_phone: 'Número inválido. Usá formato argentino (ej. 11 2345-6789).',
  forbidden: 'Sin permiso',
  not_found: 'Empleada no encontrada',
  invalid_role: 'Solo publicidad / encargada / administradora',
};

/** A staff member's work WhatsApp line: dashboard reads, the owner's session request, live changes. */
export class EmployeeWaService {
  private static _instance: EmployeeWaService | null = null;

  static get instance(): EmployeeWaService {
    EmployeeWaService._instance ??= new EmployeeWaService();
    return EmployeeWaService._instance;
  }

  /** Tests only: a service over another client. */
  static forTests(db: () => SupabaseClient, log: (line: string) => void): EmployeeWaService {
    return new EmployeeWaService(db, log);
  }

  private constructor(
    private readonly db: () => SupabaseClient = () => SupabaseService.instance.client,
    private readonly log: (line: string) => void = (l) => debugLog.log(l),
  ) {}

  /** No id: the signed-in staff member's own line. None on any failure. */
  async getDashboard({
    employeeId = null,
  }: { employeeId?: string | null } = {}): Promise<EmployeeWaDashboard | null> {
    try {
      const { data, error } = await this.db().rpc('get_employee_wa_dashboard', { p_employee_id: employeeId });
      // supabase-js reports a failed call in `error` instead of rejecting; throwing it here sends
      // both kinds of failure through the one catch.
      if (error) throw error;
      return EmployeeWaDashboard.tryFromAnswer(data, employeeId, buildSettings().siteBaseUrl);
    } catch (e) {
      this.log(`getDashboard employee wa: ${errorText(e)}`);
      return null;
    }
  }

  async ensureSession(employeeId: string): Promise<EnsureSessionResult> {
    try {
      const { data, error } = await this.db().rpc('owner_ensure_employee_wa_session', {
        p_employee_id: employeeId,
      });
      if (error) throw error;
      if (!isJsonMap(data)) return { message: 'Respuesta inválida', ok: false, pageUrl: null };
      // Only the boolean true counts as success; a text "true" or a 1 falls through to the refusal
      // below.
      if (data.ok === true) {
        const url = data.page_url === undefined || data.page_url === null ? null : textForm(data.page_url);
        return { message: 'QR listo', ok: true, pageUrl: url };
      }
      const code = data.error === undefined || data.error === null ? 'error' : textForm(data.error);
      return { message: code, ok: false, pageUrl: null };
    } catch (e) {
      this.log(`ensureSession employee wa: ${errorText(e)}`);
      return { message: 'No se pudo preparar el QR', ok: false, pageUrl: null };
    }
  }

  /** The owner sets the number; an empty text removes the line. The server decides validity. */
  async upsertPhone(employeeId: string, phone: string): Promise<UpsertPhoneResult> {
    try {
      const { data, error } = await this.db().rpc('owner_upsert_employee_wa_phone', {
        p_employee_id: employeeId,
        p_phone_e164: phone.trim(),
      });
      if (error) throw error;
      if (!isJsonMap(data)) return { message: 'Respuesta inválida', ok: false, pageUrl: null, phone: null };
      // Must come before the plain `ok` case: a cleared answer is `ok` too and would otherwise be
      // told as a saved number.
      if (data.ok === true && data.cleared === true)
        return { message: 'WhatsApp de trabajo eliminado', ok: true, pageUrl: null, phone: null };
      if (data.ok === true) {
        const base = buildSettings().siteBaseUrl;
        const path = data.page_path === undefined || data.page_path === null ? '' : textForm(data.page_path);
        const code =
          data.public_code === undefined || data.public_code === null ? '' : textForm(data.public_code);
        // The path wins over the code. It is joined as it stands, so it must bring its own slash,
        // while the code gets one: with base B, path '/p/ana' gives B/p/ana, and code 'ana' alone
        // gives B/ana. With neither, the page is null.
        const pageUrl = path !== '' ? `${base}${path}` : code !== '' ? `${base}/${code}` : null;
        // The number as the server answers it, not the text typed; null when the answer leaves it
        // out.
        const saved =
          data.phone_e164 === undefined || data.phone_e164 === null ? null : textForm(data.phone_e164);
        return { message: 'Número guardado', ok: true, pageUrl, phone: saved };
      }
      const code = data.error === undefined || data.error === null ? 'error' : textForm(data.error);
      return { message: UPSERT_ERRORS[code] ?? code, ok: false, pageUrl: null, phone: null };
    } catch (e) {
      this.log(`upsertPhone employee wa: ${errorText(e)}`);
      return { message: 'Error al guardar', ok: false, pageUrl: null, phone: null };
    }
  }

  /**
   * The staff member's line on a channel of its own: each change of her session or group presence
   * as delivered (a trimmed row comes without its values, to be read again); `onJoin` hears each join.
   */
  subscribeSession(
    employeeId: string,
    onChange: (change: WaLineChange) => void,
    { onJoin }: { onJoin?: () => void } = {},
  ): RealtimeChannel | null {
    try {
      const filter = `employee_id=eq.${employeeId}`;
      // Made once per table, so one handler body serves both subscriptions. `table` comes after
      // the spread to replace the payload's own plain string with the constant that tells the
      // listener which table changed.
      const deliver =
        (table: WaLineChange['table']) => (p: RealtimePostgresChangesPayload<Record<string, unknown>>) =>
          onChange((p.errors?.length ?? 0) > 0 ? { table, eventType: p.eventType } : { ...p, table });
      return this.db()
        .channel(liveChannelName(`emp-wa-${employeeId}`))
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: WA_SESSIONS_TABLE, filter },
          deliver(WA_SESSIONS_TABLE),
        )
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: WA_PRESENCE_TABLE, filter },
          deliver(WA_PRESENCE_TABLE),
        )
        .subscribe((status) => {
          // The channel is returned before the join completes, so rows changed until this status
          // may not be delivered; a caller that needs them reads again on `onJoin`.
          if (status === 'SUBSCRIBED') onJoin?.();
        });
    } catch (e) {
      this.log(`subscribeSession: ${errorText(e)}`);
      return null;
    }
  }

  /** The line kept fresh from its delivered rows; `onDashboard` hears it after each change. Close it when done. */
  watchLine(employeeId: string, onDashboard: (d: EmployeeWaDashboard) => void): EmployeeWaLine {
    return new EmployeeWaLine(
      employeeId,
      {
        read: () => this.getDashboard({ employeeId }),
        open: (onChange, onJoin) => this.subscribeSession(employeeId, onChange, { onJoin }),
        // Nobody waits for the removal, and its rejection is swallowed so that closing never
        // leaves an unhandled promise rejection.
        close: (channel) =>
          void this.db()
            .removeChannel(channel as RealtimeChannel)
            .catch(() => undefined),
        siteBaseUrl: buildSettings().siteBaseUrl,
      },
      onDashboard,
    ).open();
  }
}
