/** The shell's tabs: labels, MaterialCommunityIcons glyph names, branches and who sees them. */
export interface AppNavTab {
  readonly label: string;
  readonly icon: string;
  readonly activeIcon: string;
  readonly branchIndex: number;
}

export const SHELL_BRANCH_PATHS = [
  '/chat-list-screen',
  '/communities-stub',
  '/owner-whatsapp-inbox',
  '/owner-broadcast',
  '/calls-stub',
] as const;

export const SUPPORT_BADGE_BRANCH = 3;

// Outlined glyph when idle, filled when selected.
const CHATS: AppNavTab = { label: 'Chats', icon: 'message-outline', activeIcon: 'message', branchIndex: 0 };
const PANELES: AppNavTab = {
  label: 'Paneles',
  icon: 'view-grid-outline',
  activeIcon: 'view-grid',
  branchIndex: 1,
};
const WHATSAPP: AppNavTab = {
  label: 'WhatsApp',
  icon: 'message-text-outline',
  activeIcon: 'message-text',
  branchIndex: 2,
};
const DIFUSION: AppNavTab = {
  label: 'Difusión',
  icon: 'bullhorn-outline',
  activeIcon: 'bullhorn',
  branchIndex: 3,
};
const GESTION: AppNavTab = { label: 'Gestión', icon: 'tune-variant', activeIcon: 'tune', branchIndex: 4 };

export function tabsForRole(isOwner: boolean, isGestionStaff: boolean): AppNavTab[] {
  const tabs = [CHATS, PANELES];
  if (isOwner) tabs.push(WHATSAPP, DIFUSION);
  if (isOwner || isGestionStaff) tabs.push(GESTION);
  return tabs;
}

/** "" for 0, the count up to 99, "99+" above. */
export function supportBadgeText(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(Math.trunc(count));
}

/** Position of the first tab showing `branch`, or null when no visible tab does. */
export function tabPositionForBranch(tabs: readonly AppNavTab[], branch: number): number | null {
  const i = tabs.findIndex((t) => t.branchIndex === branch);
  return i === -1 ? null : i;
}

export function branchIndexOfPath(path: string): number | null {
  const i = (SHELL_BRANCH_PATHS as readonly string[]).indexOf(path);
  return i === -1 ? null : i;
}
