/*
 * Checks and saves cashier settlements, reads them back, and turns failures into texts for the
 * user. A save passes the local checks, goes out as one procedure call, and its answer is parsed
 * into a CommissionSettlement. Failures leave as thrown errors whose message or code friendlyError
 * matches against a table, so the codes thrown here and the table's parts must stay in step.
 * Outside access goes through a small set of dependencies, which the shared instance takes from
 * the real services and tests can replace.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { OwnerSession } from '@/core/auth/session_state';
import { CommissionMath, isCommissionPercentage, netCents } from '@/core/commissions/commission_math';
import {
  buildTemplate,
  CommissionDates,
  CommissionSettlement,
  formatMoney,
  roleLabel,
  type TemplateInput,
} from '@/core/commissions/commission_settlement';
import { errorText, LogThrottle } from '@/core/shared/log_text';
import type { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseService } from '../base/supabase_service';
import { WhatsappGroupLinksService } from '../whatsapp/whatsapp_group_links_service';

/**
 * Values as entered; create does the trimming. A blank group or link is sent as null, while a
 * blank CBU stays an empty string and is accepted only when the net is zero or less.
 */
export interface CreateSettlementInput {
  networkId: string;
  cajeroName: string;
  groupName: string | null;
  waLinkId: string;
  percentage: number;
  cbu: string;
  loads: readonly number[];
  prizes: readonly number[];
  templateText: string;
}

/**
 * Functions instead of values, so the client and its readiness are looked up at each use and not
 * when the service is built.
 */
interface Deps {
  db(): SupabaseClient;
  ready(): boolean;
  links(): Pick<WhatsappGroupLinksService, 'listForNetworks'>;
  log(line: string): void;
}

const throttle = new LogThrottle();

const defaultDeps: Deps = {
  db: () => SupabaseService.instance.client,
  ready: () => SupabaseService.isReady,
  links: () => WhatsappGroupLinksService.instance,
  log: (line) => {
    // The first 40 characters are the throttle key. The prefix "CommissionSettlementService.list:
    // " takes 34, so the next six characters of the line also help tell messages apart. A null
    // answer drops the line.
    const admitted = throttle.admit(line.slice(0, 40), line);
    if (admitted !== null) debugLog.log(admitted);
  },
};

function namedError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * Read from top to bottom, and the first part found in the error text wins. Parts must be lower
 * case, because the text is lowered before the search, and a longer code must stand before a
 * shorter one it contains, as with forbidden_network and forbidden.
 */
const FRIENDLY: ReadonlyArray<readonly [string, string]> = [
  ['forbidden_network', 'No tenés permiso en esa red'],
  ['forbidden', 'No tenés permiso en esa red'],
  ['cbu_required', 'Ingresá el CBU'],
  ['cajero_name', 'Falta el nombre del cajero'],
  ['invalid_percentage', 'Porcentaje inválido (45 / 50 / 55 / 60)'],
  ['invalid_amounts', 'Revisá los montos'],
  ['network_required', 'Elegí una red'],
  ['not_authenticated', 'Sesión vencida'],
];

/** The one text of an error that the table reads: a backend error's message, else its code. */
function errorKey(e: unknown): string {
  // Any object with a code counts as a backend error, including an Error that carries one. If
  // neither message nor code is usable text the key is empty, matches nothing, and the caller's
  // fallback is shown.
  if (e !== null && typeof e === 'object' && 'code' in e) {
    const r = e as { message?: unknown; code?: unknown };
    const message = typeof r.message === 'string' ? r.message : '';
    if (message !== '') return message;
    return typeof r.code === 'string' ? r.code : '';
  }
  return errorText(e);
}

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : '';
}

/** Cashier settlements: arithmetic and texts, the saved registry and the save procedure. */
export class CommissionSettlementService {
  private static _instance: CommissionSettlementService | null = null;

  static get instance(): CommissionSettlementService {
    // Built on first use and then kept, so importing the module creates no service.
    CommissionSettlementService._instance ??= new CommissionSettlementService(defaultDeps);
    return CommissionSettlementService._instance;
  }

  /** Tests only: a service over another client. */
  static forTests(deps: Partial<Deps>): CommissionSettlementService {
    // The given entries are spread last and win over the defaults, even one explicitly set to
    // undefined. The shared instance is left alone.
    return new CommissionSettlementService({ ...defaultDeps, ...deps });
  }

  private constructor(private readonly deps: Deps) {}

  /**
   * These are bare function references: called through this class, their this is no longer
   * CommissionMath or CommissionDates, so they must not depend on it.
   */
  static readonly sum = CommissionMath.sum;
  static readonly netOf = CommissionMath.netOf;
  static readonly payoutOf = CommissionMath.payoutOf;
  static readonly debtOf = CommissionMath.debtOf;
  static readonly formatMoney = formatMoney;
  static readonly roleLabel = roleLabel;
  static readonly formatDateTime = CommissionDates.formatDateTime;
  static readonly formatTime = CommissionDates.formatTime;
  static readonly formatDayHeading = CommissionDates.formatDayHeading;
  static readonly formatMonthYear = CommissionDates.formatMonthYear;
  static buildTemplate(input: TemplateInput): string {
    return buildTemplate(input);
  }

  static friendlyError(e: unknown, fallback: string): string {
    const key = errorKey(e).toLowerCase();
    for (const [part, message] of FRIENDLY) if (key.includes(part)) return message;
    return fallback;
  }

  /** The name written into a new settlement text as who settled it. */
  actorDisplayName(): string {
    // A signed-in employee's name wins even when the owner flag is set; a blank name counts as
    // none.
    const name = OwnerSession.currentEmployee?.name.trim() ?? '';
    if (name !== '') return name;
    return OwnerSession.isOwner ? 'Administrador general' : 'Empleada';
  }

  /** The network's cashier group links, by cashier name (else group name), lower-cased. */
  async listCajerosForNetwork(networkId: string): Promise<WhatsappGroupLink[]> {
    const id = networkId.trim();
    if (id === '') return [];
    const links = await this.deps.links().listForNetworks([id], { type: 'grupo' });
    const key = (l: WhatsappGroupLink) => (l.cajeroName ?? l.groupName).toLowerCase();
    // Sorts a copy, because sort works in place and the array came from the links service. Keys
    // compare by code unit and not by locale, so "á" lands after "z"; equal keys keep their
    // incoming order.
    return [...links].sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
  }

  /** The newest 100 saved settlements, of one network when an id is given. */
  async list(networkId?: string | null): Promise<CommissionSettlement[]> {
    // An empty result can thus mean that the client is not ready, not just that nothing is saved.
    // create throws in the same situation, since a save must not seem to succeed.
    if (!this.deps.ready()) return [];
    try {
      let q = this.deps.db().from('commission_settlements').select('*');
      const id = networkId?.trim() ?? '';
      if (id !== '') q = q.eq('network_id', id);
      const { data, error } = await q.order('created_at', { ascending: false }).limit(100);
      // The client reports a query failure in the result. Throwing it here sends it through the
      // same catch as a rejected call, so both are logged and reach the caller unchanged.
      if (error) throw error;
      const rows = Array.isArray(data) ? (data as unknown[]) : [];
      return rows
        .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r))
        .map((r) => CommissionSettlement.fromJson(r));
    } catch (e) {
      this.deps.log(`CommissionSettlementService.list: ${errorText(e)}\n${stackOf(e)}`);
      throw e;
    }
  }

  /** Saves one settlement; the server computes totals, payout, author and time. */
  async create(input: CreateSettlementInput): Promise<CommissionSettlement> {
    if (!this.deps.ready()) throw namedError('StateError', 'Supabase no está listo');
    // The messages of this check and the next are codes from the friendly table, not texts for
    // display. Both run before the procedure call, so a refused input sends nothing.
    if (!isCommissionPercentage(input.percentage)) throw namedError('ArgumentError', 'invalid_percentage');
    const cbu = input.cbu.trim();
    // Compared as a bigint, hence 0n. Loads of 1000 against prizes of 1500 give a negative net and
    // need no CBU; a load of 10.01 without prizes does.
    if (netCents(input.loads, input.prizes) > 0n && cbu === '') {
      throw namedError('ArgumentError', 'cbu_required');
    }
    const group = input.groupName?.trim() ?? '';
    const link = input.waLinkId.trim();
    const { data, error } = await this.deps.db().rpc('create_commission_settlement', {
      p_network_id: input.networkId.trim(),
      p_cajero_name: input.cajeroName.trim(),
      p_group_name: group === '' ? null : group,
      p_wa_link_id: link === '' ? null : link,
      p_percentage: Math.trunc(input.percentage),
      p_cbu: cbu,
      p_loads: [...input.loads],
      p_prizes: [...input.prizes],
      p_template_text: input.templateText.trim(),
    });
    // Thrown as received, so friendlyError can still read its message and code.
    if (error) throw error;
    // Accepts a single row or a list holding it. An empty list gives undefined, which the type
    // test below rejects; null needs its own test because its typeof is also "object".
    const row = Array.isArray(data) ? (data as unknown[])[0] : data;
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw namedError('StateError', 'Respuesta inválida al guardar la liquidación');
    }
    return CommissionSettlement.fromJson(row as Record<string, unknown>);
  }
}
