import { DesktopLayout } from '@/core/app/desktop_layout';
import { textForm } from '@/core/shared/row_read';
import { appLifecycle } from '@/platform/app/app_lifecycle';

import { appNavigator, type NavExtra } from '../base/app_navigation';
import { ChatService } from './chat_service';

/** What navigation reads and tells of the notification service (it registers itself here). */
export interface NavNotifications {
  readonly activeConversationId: string | null;
  setActiveConversation(conversationId: string | null): void;
  flushPendingOpen(): Promise<void>;
}

/** How long a second open of the same conversation is dropped. */
export const OPEN_GUARD_MS = 700;

/** Screens on top of which an open replaces instead of stacking another conversation. */
const CONVERSATION_PATHS = ['/chat-screen', '/web-support-screen', '/community-screen', '/call-screen'];

/** Whether the opener is still on screen (a screen keeps `mounted` in step with its life). */
export interface NavContext {
  readonly mounted: boolean;
}

/** For openers without a screen of their own (notification taps, services). */
export const ROOT_NAV_CONTEXT: NavContext = { mounted: true };

export type ConversationOpenHandler = (routeExtra: NavExtra, options: { isCommunity: boolean }) => void;

/** The slot through which the screen hosting the desktop split view receives opens. */
export class DesktopConversationBridge {
  private static _instance: DesktopConversationBridge | null = null;

  static get instance(): DesktopConversationBridge {
    DesktopConversationBridge._instance ??= new DesktopConversationBridge();
    return DesktopConversationBridge._instance;
  }

  openHandler: ConversationOpenHandler | null = null;

  private constructor() {}

  /** Empties the slot only when it still holds this handler (a newer host keeps its own). */
  unregister(handler: ConversationOpenHandler): void {
    if (this.openHandler === handler) this.openHandler = null;
  }

  tryOpen(routeExtra: NavExtra, isCommunity: boolean): boolean {
    const handler = this.openHandler;
    if (!handler) return false;
    handler(routeExtra, { isCommunity });
    return true;
  }
}

/** The one way to open a conversation or community channel from anywhere. */
export class ConversationNav {
  /** The running app's notification service; set when it is created. */
  static notifications: NavNotifications | null = null;
  private static _opening: string | null = null;
  /** Starts a conversation's reads at the tap, before its screen mounts. */
  static threadWarmer: ((conversationId: string) => void) | null = (id) =>
    void ChatService.instance.threads.warmThread(id);
  private static _openingAt: number | null = null;

  static openChat(context: NavContext, routeExtra: NavExtra): Promise<void> {
    return ConversationNav.open(context, routeExtra, false, '/chat-screen');
  }

  static openCommunity(context: NavContext, routeExtra: NavExtra): Promise<void> {
    return ConversationNav.open(context, routeExtra, true, '/community-screen');
  }

  static async open(
    context: NavContext,
    routeExtra: NavExtra,
    community: boolean,
    path: string,
  ): Promise<void> {
    const raw = routeExtra.conversationId;
    const id = raw === undefined || raw === null ? '' : textForm(raw);
    if (id !== '' && ConversationNav.isShowing(id)) return;
    if (id !== '') ConversationNav.markOpening(id);
    if (!context.mounted) {
      ConversationNav.clearOpening(id);
      return;
    }
    if (
      DesktopLayout.isDesktopWidth(appLifecycle.windowSize().width) &&
      DesktopConversationBridge.instance.tryOpen(routeExtra, community)
    ) {
      if (id !== '') ConversationNav.notifications?.setActiveConversation(id);
      return;
    }
    if (CONVERSATION_PATHS.includes(ConversationNav._currentPath() ?? ''))
      appNavigator().replace(path, routeExtra);
    else appNavigator().push(path, routeExtra);
  }

  private static _currentPath(): string | null {
    try {
      return appNavigator().currentPath;
    } catch {
      return null;
    }
  }

  /** The conversation is on screen, or its open started less than 700 ms ago. */
  static isShowing(conversationId: string): boolean {
    if (conversationId === '') return false;
    if (ConversationNav.notifications?.activeConversationId === conversationId) return true;
    return (
      ConversationNav._opening === conversationId &&
      ConversationNav._openingAt !== null &&
      Date.now() - ConversationNav._openingAt < OPEN_GUARD_MS
    );
  }

  static markOpening(conversationId: string): void {
    if (conversationId === '') return;
    ConversationNav._opening = conversationId;
    ConversationNav._openingAt = Date.now();
    ConversationNav.warm(conversationId);
  }

  /**
   * Starts the conversation's reads ahead of a tap (a row's press): the read's token lookup then
   * runs while the screen renders instead of after it.
   */
  static warm(conversationId: string): void {
    if (conversationId === '') return;
    try {
      ConversationNav.threadWarmer?.(conversationId);
    } catch {
      // A warm-up that fails leaves the screen's own reads to do the work.
    }
  }

  /** Forgets the conversation being opened; an empty id forgets any. */
  static clearOpening(conversationId: string): void {
    if (conversationId !== '' && conversationId !== ConversationNav._opening) return;
    ConversationNav._opening = null;
    ConversationNav._openingAt = null;
  }

  /** Told each time the signed-in shell is ready (the incoming-share listener). */
  static readonly shellReadyListeners = new Set<() => void>();

  /** The shell exists now: a notification tap or a share that came before it can be carried out. */
  static markShellReady(): Promise<void> {
    for (const l of [...ConversationNav.shellReadyListeners]) {
      try {
        l();
      } catch {
        // A listener's failure is its own.
      }
    }
    return ConversationNav.notifications?.flushPendingOpen() ?? Promise.resolve();
  }
}
