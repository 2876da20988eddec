/**
 * The outbox file has one writer at a time: the instance holding the lease. The foreground
 * renews it while it lives; a background job takes it only when it is free or expired and hands
 * it back when a foreground instance asks.
 */
export type OutboxRole = 'foreground' | 'background';

export interface OutboxLeaseRecord {
  holder: string;
  role: OutboxRole;
  expiresAt: number;
  /** The holder is inside an upload, which its own time limits bound: not to be taken over. */
  busy?: boolean;
}

/** A request to the holder to hand the lease over after its current step. */
export interface OutboxLeaseWant {
  holder: string;
  at: number;
}

/** Longer than the renewal period, so that one late timer does not lose the lease. */
export const LEASE_TTL_MS = 30_000;
export const LEASE_RENEW_MS = 10_000;
/** Between writing a claim and reading it back: two claimants that raced see the same winner. */
export const LEASE_SETTLE_MS = 150;
export const LEASE_POLL_MS = 500;
/** A holder that never yields (hung) is taken over after this long. */
export const LEASE_MAX_WAIT_MS = 90_000;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseLease(text: string | null): OutboxLeaseRecord | null {
  if (text === null || text.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isObject(v)) return null;
    const { holder, role, expiresAt } = v;
    if (typeof holder !== 'string' || typeof expiresAt !== 'number') return null;
    if (role !== 'foreground' && role !== 'background') return null;
    return v.busy === true ? { holder, role, expiresAt, busy: true } : { holder, role, expiresAt };
  } catch {
    return null;
  }
}

export function parseWant(text: string | null): OutboxLeaseWant | null {
  if (text === null || text.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!isObject(v) || typeof v.holder !== 'string' || typeof v.at !== 'number') return null;
    return { holder: v.holder, at: v.at };
  } catch {
    return null;
  }
}

export function isLive(lease: OutboxLeaseRecord | null, now: number): lease is OutboxLeaseRecord {
  return lease !== null && lease.expiresAt > now;
}

/**
 * Free, expired or already ours; and for a foreground instance also a lease of another
 * foreground one: that is a process that died (or a second browser tab, which takes it back
 * before its next write). Only a background job's lease makes the foreground wait.
 */
export function mayClaim(
  lease: OutboxLeaseRecord | null,
  me: string,
  role: OutboxRole,
  now: number,
): boolean {
  if (!isLive(lease, now) || lease.holder === me) return true;
  return role === 'foreground' && lease.role === 'foreground';
}

/**
 * Whether a waiter that has waited its longest may take the lease over: not while the holder
 * renews it through a long upload; a dead holder's lease simply expires.
 */
export function mayTakeOver(lease: OutboxLeaseRecord | null, now: number): boolean {
  return !(isLive(lease, now) && lease.busy === true);
}

export function holds(lease: OutboxLeaseRecord | null, me: string, now: number): boolean {
  return isLive(lease, now) && lease.holder === me;
}

/** Another instance asked for the lease recently enough that it is still waiting. */
export function isYieldRequested(want: OutboxLeaseWant | null, me: string, now: number): boolean {
  return want !== null && want.holder !== me && now - want.at < LEASE_TTL_MS;
}
