import { ArgentinaTime } from '../shared/argentina_time';

/** One row of the conversation list, keys in display-model order. */
export interface InboxListItem {
  readonly id: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly semanticLabel: string;
  readonly lastMessage: string;
  readonly senderName: string;
  readonly timestamp: string;
  readonly unreadCount: number;
  readonly isOnline: boolean;
  readonly isPinned: boolean;
  readonly isForcePinned: boolean;
  readonly isGroup: boolean;
  readonly isCommunity: boolean;
  readonly isWorkTeam: boolean;
  readonly isSupport: boolean;
  readonly isWebSupport: boolean;
  readonly isHelpBot: boolean;
  readonly chatType: string;
  /** The last message's status when the viewer sent it, else "". */
  readonly messageStatus: string;
  readonly otherUserId: string;
}

/**
 * Time label of a list row on the Argentine calendar: "HH:mm" today, "Ayer", a short weekday
 * within the week (and for dates after today), else d/m/yy without leading zeros.
 */
export function inboxTimeLabel(lastMessageAt: Date, now: Date): string {
  const today = ArgentinaTime.toArgentina(now);
  const day = ArgentinaTime.toArgentina(lastMessageAt);
  const days = day.daysUntil(today);
  if (days === 0) return day.hhmm;
  if (days === 1) return 'Ayer';
  if (days > 6) return `${day.day}/${day.month}/${day.year % 100}`;
  return day.weekdayShort;
}
