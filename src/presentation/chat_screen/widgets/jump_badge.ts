/** The count on the jump-to-latest button: none at 0 or below, "99+" from 100 on. */
export function jumpBadgeLabel(unreadCount: number): string | null {
  if (!Number.isFinite(unreadCount) || unreadCount <= 0) return null;
  return unreadCount >= 100 ? '99+' : String(Math.trunc(unreadCount));
}
