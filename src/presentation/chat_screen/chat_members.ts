import { buildSettings } from '@/core/app/build_settings';
import type { AppUser } from '@/core/auth/app_user';
import { DeletedUserLabel } from '@/core/chat/conversation_naming';

/** A member as the screen keeps it: "id", "displayName", "avatarUrl", "username". */
export type MemberMap = Record<string, string>;

export const DELETED_LABEL = 'Usuario eliminado';
export const OWNER_LABEL = 'Administrador general';

// Texts that only the owner's identity may show; anybody else choosing them is shown by username.
const OWNER_ONLY_NAMES = new Set(['administrador general', 'dueño', 'dueña']);

/** The owner's identity is its configured username, never a display text anyone can choose. */
export function isOwnerIdentity(username: string | null | undefined, ownerUsername?: string): boolean {
  const owner = (ownerUsername ?? buildSettings().ownerChatUsername).trim().toLowerCase();
  return owner !== '' && (username ?? '').trim().toLowerCase() === owner;
}

export function isDeletedUser(displayName: string | null | undefined, username?: string | null): boolean {
  return DeletedUserLabel.isTombstone(displayName, { username });
}

/**
 * The name a user is shown under: "Usuario eliminado" for a deleted account, "Administrador
 * general" for the owner's identity, else the display name (unless it claims the owner's labels),
 * else the username, else the fallback.
 */
export function userDisplay(
  displayName: string | null | undefined,
  username: string | null | undefined,
  { fallback = '', ownerUsername }: { fallback?: string; ownerUsername?: string } = {},
): string {
  if (isDeletedUser(displayName, username)) return DELETED_LABEL;
  if (isOwnerIdentity(username, ownerUsername)) return OWNER_LABEL;
  const d = (displayName ?? '').trim();
  if (d !== '' && !OWNER_ONLY_NAMES.has(d.toLowerCase())) return d;
  const u = (username ?? '').trim();
  return u !== '' ? u : fallback;
}

export function memberMapFromUser(user: AppUser): MemberMap {
  const deleted = isDeletedUser(user.displayName, user.username);
  return {
    id: user.id,
    displayName: userDisplay(user.displayName, user.username),
    avatarUrl: deleted ? '' : user.avatarUrl,
    username: user.username,
  };
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** The route's "members": its map entries as string maps, without deleted users. */
export function membersFromRoute(value: unknown): MemberMap[] {
  if (!Array.isArray(value)) return [];
  const out: MemberMap[] = [];
  for (const entry of value) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const map: MemberMap = {};
    for (const [k, v] of Object.entries(entry as Record<string, unknown>)) map[k] = text(v);
    if (isDeletedUser(map.displayName, map.username)) continue;
    out.push(map);
  }
  return out;
}

export function countLiveMembers(members: readonly MemberMap[]): number {
  return members.filter((m) => !isDeletedUser(m.displayName, m.username)).length;
}

/**
 * Upsert rule: a new map with an empty display name never overwrites a stored real one; otherwise
 * the new keys are written over the stored map.
 */
export function upsertMember(members: readonly MemberMap[], next: MemberMap): MemberMap[] {
  const i = members.findIndex((m) => m.id === next.id);
  if (i < 0) return [...members, next];
  const stored = members[i]!;
  const storedName = (stored.displayName ?? '').trim();
  if ((next.displayName ?? '').trim() === '' && storedName !== '' && !isDeletedUser(storedName)) {
    return [...members];
  }
  const out = [...members];
  out[i] = { ...stored, ...next };
  return out;
}
