import { networkIdsFingerprint, parseNetworkIdsFingerprint } from '../casino/network_id_lists';

export type WorkGroupMemberRole = 'OWNER' | 'CASHIER' | 'PUBLICITY' | 'ADMINISTRATOR' | 'MANAGER';

export const OFFICE_ROLES: ReadonlySet<string> = new Set(['encargada', 'administradora', 'publicidad']);

export const NETWORK_SYNC_MARK_PREFIX = 'emp_net_sync_v1_';
export const NETWORK_HEAL_MARK_PREFIX = 'emp_net_heal_v1_';
export const HEAL_INTERVAL_HOURS = 24;

export function isOfficeRole(role: string): boolean {
  return OFFICE_ROLES.has(role);
}

/** The work-group role a staff role is given; any other role "MEMBER". */
export function memberRoleForStaffRole(role: string): string {
  switch (role) {
    case 'encargada':
      return 'MANAGER';
    case 'administradora':
      return 'ADMINISTRATOR';
    case 'publicidad':
      return 'PUBLICITY';
    default:
      return 'MEMBER';
  }
}

export interface SelfHealCandidate {
  isActive: boolean;
  kind: string;
  role: string;
  appUserId: string | null;
}

/** Only active human office staff with a chat identity have memberships to heal. */
export function selfHealEligible(e: SelfHealCandidate | null | undefined): boolean {
  if (!e) return false;
  return e.isActive && e.kind !== 'bot' && (e.appUserId ?? '').trim() !== '' && isOfficeRole(e.role);
}

/** Due with no heal time, or once the whole hours since it reach 24. */
export function isHealDue(healAt: Date | null, nowMs: number): boolean {
  if (healAt === null) return true;
  return Math.floor((nowMs - healAt.getTime()) / 3_600_000) >= HEAL_INTERVAL_HOURS;
}

export interface SelfHealPlan {
  run: boolean;
  fingerprint: string;
  /** The stored networks when they differ from the current ones, else none. */
  previous: string[];
}

export function planSelfHeal(
  networkIds: readonly string[],
  stored: string | null,
  healAt: Date | null,
  nowMs: number,
  force: boolean,
): SelfHealPlan {
  const fingerprint = networkIdsFingerprint(networkIds);
  const changed = stored !== fingerprint;
  const run = force || changed || isHealDue(healAt, nowMs);
  return { run, fingerprint, previous: changed ? parseNetworkIdsFingerprint(stored) : [] };
}

/** Networks gained and lost, each list in its own order. */
export function networkChanges(
  current: readonly string[],
  previous: readonly string[],
): { added: string[]; removed: string[]; kept: string[] } {
  return {
    added: current.filter((n) => !previous.includes(n)),
    removed: previous.filter((n) => !current.includes(n)),
    kept: current.filter((n) => previous.includes(n)),
  };
}

export interface GroupRoleSources {
  ownerId: string | null;
  cashierId: string | null;
  creatorId: string | null;
  publicidad: readonly string[];
  administradoras: readonly string[];
  encargadas: readonly string[];
}

/**
 * The member roles of one work group, in insertion order. Owner, cashier and creator assign (a
 * later one wins for the same id); the staff lists only add ids not yet present.
 */
export function buildGroupMemberRoles(s: GroupRoleSources): Map<string, WorkGroupMemberRole> {
  const out = new Map<string, WorkGroupMemberRole>();
  const assign = (id: string | null, role: WorkGroupMemberRole) => {
    const t = (id ?? '').trim();
    if (t !== '') out.set(t, role);
  };
  assign(s.ownerId, 'OWNER');
  assign(s.cashierId, 'CASHIER');
  assign(s.creatorId, 'PUBLICITY');
  const add = (ids: readonly string[], role: WorkGroupMemberRole) => {
    for (const id of ids) {
      const t = id.trim();
      if (t !== '' && !out.has(t)) out.set(t, role);
    }
  };
  add(s.publicidad, 'PUBLICITY');
  add(s.administradoras, 'ADMINISTRATOR');
  add(s.encargadas, 'MANAGER');
  return out;
}
