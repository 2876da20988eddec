/*
 * Turns the untyped map of a route extra into typed fields for the community screen, replacing
 * values of the wrong type instead of throwing.
 */
import type { RouteExtra } from './route_extras';

/** The community screen's fields as a route extra carries them. */
export interface CommunityRouteArgs {
  networkId: string;
  networkName: string;
  conversationId: string | null;
  title: string | null;
  avatarUrl: string | null;
  memberCount: number | null;
  canSend: boolean | null;
  myRole: string | null;
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Accepts whole numbers and digit strings: 12 and " 12 " give 12, while 12.5, "12.5" and "doce"
 * give null.
 */
function integer(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/**
 * A null extra is read as an empty map. The two network fields fall back to '', the others to
 * null, so callers can tell an absent canSend from false.
 */
export function communityRouteArgs(extra: RouteExtra | null): CommunityRouteArgs {
  const m = extra ?? {};
  return {
    networkId: text(m.networkId) ?? '',
    networkName: text(m.networkName) ?? '',
    conversationId: text(m.conversationId),
    title: text(m.title),
    avatarUrl: text(m.avatarUrl),
    memberCount: integer(m.memberCount),
    canSend: typeof m.canSend === 'boolean' ? m.canSend : null,
    myRole: text(m.myRole),
  };
}
