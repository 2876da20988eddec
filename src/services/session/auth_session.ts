/*
 * Moves a signed-in identity between storage, the shared session state and the chat services, and
 * takes it all down again at logout. Hydrating fills the owner, employee and user fields from a
 * snapshot; binding adds a missing chat user and then signals that the chat identity is ready.
 * Logout works out the cache key first, then runs a list of steps one after another, with the
 * per-user clean-up nested as one of them. A failing step is swallowed so the next still runs, and
 * the session state is cleared once more at the end.
 */
import { buildSettings } from '@/core/app/build_settings';
import { AppUser } from '@/core/auth/app_user';
import { OWNER_DISPLAY_NAME } from '@/core/auth/auth_rules';
import { clearSessionState, OwnerSession, UserSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import { withTimeLimit } from '@/core/shared/time_limit';
import { debugLog } from '@/platform/app/debug_log';

import { AuthGateway } from '../auth/auth_gateway';
import { bindOwnChatIdentity } from '../auth/own_chat_identity';
import { appNavigator } from '../base/app_navigation';
import {
  LOGOUT_NETWORK_STEP_MS,
  LOGOUT_ORDER,
  SessionEvents,
  type SessionStep,
  USER_SCOPED_ORDER,
} from '../base/session_events';
import { SessionPersistenceService } from '../base/session_persistence_service';
import { ChatService } from '../chat/chat_service';
import { ConversationCacheService } from '../chat/conversation_cache_service';
import { ConversationNav } from '../chat/conversation_nav';
import { OnlineAndUnreadService } from '../chat/online_and_unread_service';
import { SupportUnreadController } from '../chat/support_unread_controller';
import { WebSupportService } from '../chat/web_support_service';
import { CommunityService } from '../community/community_service';
import { NotificationService } from '../notifications/notification_service';
import { PushService } from '../notifications/push_service';

/** A screen that started an operation; navigation after it happens only while it is shown. */
export interface ScreenContext {
  /**
   * Asked after the logout has finished, not when it starts, because the screen may close while
   * the steps run.
   */
  mounted(): boolean;
}

export { LOGOUT_NETWORK_STEP_MS };

/**
 * Tells whether the step succeeded instead of throwing. Starting it inside then() turns a
 * synchronous throw into a rejection, so both kinds of failure end up as false. The step receives
 * no cancel signal, so work that outlasts limitMs may still complete later.
 */
async function quietly(step: () => unknown, limitMs?: number): Promise<boolean> {
  try {
    const work = Promise.resolve().then(step);
    await (limitMs === undefined ? work : withTimeLimit(work, limitMs));
    return true;
  } catch {
    return false;
  }
}

/**
 * Steps run strictly one after another, because later ones may rely on what earlier ones cleared.
 * The boolean result is dropped, so a failure does not stop the loop.
 */
async function runSteps(steps: readonly SessionStep[]): Promise<void> {
  for (const step of steps) await quietly(step.run, step.limitMs);
}

function flushOutbox(): void {
  SessionEvents.chatIdentityReady();
}

const USER_SCOPED_STEPS: readonly SessionStep[] = [
  // clearAll raises the cache generation before its first wait, so saves under way stop now.
  {
    name: 'ConversationCacheService.generation',
    order: USER_SCOPED_ORDER.conversationCacheGeneration,
    // The step returns without waiting for the clear to finish. As the promise is not handed to
    // quietly, it needs its own catch, or a failure would surface as an unhandled rejection.
    run: () => {
      void ConversationCacheService.instance.clearAll().catch(() => undefined);
    },
  },
  {
    name: 'ConversationNav.clearOpening',
    order: USER_SCOPED_ORDER.conversationNav,
    run: () => ConversationNav.clearOpening(''),
  },
  {
    name: 'OnlineAndUnreadService.clearSession',
    order: USER_SCOPED_ORDER.presence,
    run: () => OnlineAndUnreadService.instance.clearSession(),
    limitMs: LOGOUT_NETWORK_STEP_MS,
  },
  {
    name: 'NotificationService.stop',
    order: USER_SCOPED_ORDER.notifications,
    run: async () => {
      // When stop fails, the tray is left alone.
      if (await quietly(() => NotificationService.instance.stop()))
        await NotificationService.instance.clearAll();
    },
  },
  {
    name: 'SupportUnreadController.stop',
    order: USER_SCOPED_ORDER.supportUnread,
    run: () => SupportUnreadController.instance.stop(),
    limitMs: LOGOUT_NETWORK_STEP_MS,
  },
  {
    name: 'WebSupportService.reset',
    order: USER_SCOPED_ORDER.webSupport,
    run: () => WebSupportService.instance.reset(),
  },
  {
    name: 'CommunityService.clearMembershipCache',
    order: USER_SCOPED_ORDER.community,
    run: () => CommunityService.instance.clearMembershipCache(),
  },
  {
    name: 'ChatService.clearMessageThreadCache',
    order: USER_SCOPED_ORDER.messageThreadCache,
    run: () => ChatService.instance.clearMessageThreadCache(),
  },
  {
    name: 'ConversationCacheService.clearAll',
    order: USER_SCOPED_ORDER.conversationCache,
    // Clears a second time, now awaited, so the run does not go on until the clear has settled.
    run: () => ConversationCacheService.instance.clearAll(),
  },
];

/** Operations around the session state: snapshot, chat identity, cache scope and logout. */
export class AuthSession {
  /** Puts a stored identity snapshot back into the session state; false when it is refused. */
  static hydrateFromIdentity(snapshot: JsonMap): boolean {
    const type = typeof snapshot.type === 'string' ? snapshot.type : '';
    // Owner and employee are reset before anything is read, so a refused snapshot leaves neither
    // from an earlier identity. The user is replaced only when the snapshot carries a readable
    // one.
    OwnerSession.currentEmployee = null;
    OwnerSession.isOwner = false;
    if (isJsonMap(snapshot.user)) {
      try {
        // A user that cannot be parsed is logged and skipped, not treated as a refusal: an owner
        // snapshot with a broken user is still accepted below.
        UserSession.currentUser = AppUser.fromJson({ ...snapshot.user });
      } catch (e) {
        debugLog.log(`hydrate user error: ${errorText(e)}`);
      }
    }
    if (type === 'owner') {
      OwnerSession.isOwner = true;
      return true;
    }
    // An employee snapshot without an employee object falls through to the last line, where the
    // presence of a user decides.
    if (type === 'employee' && isJsonMap(snapshot.employee)) {
      let employee: CasinoEmployee;
      try {
        employee = CasinoEmployee.fromJson(snapshot.employee);
      } catch (e) {
        debugLog.log(`hydrate employee error: ${errorText(e)}`);
        return false;
      }
      // An inactive employee is refused before being stored, though a user read above stays in the
      // session state.
      if (!employee.isActive) return false;
      OwnerSession.currentEmployee = employee;
      return true;
    }
    // Refused even when a user was loaded; without this line the user alone would make the result
    // true.
    if (type === 'cajero') return false;
    return UserSession.currentUser !== null;
  }

  static async persistCurrentIdentity(type: string): Promise<void> {
    await SessionPersistenceService.instance.saveCurrentIdentity(type);
  }

  /** Binds the signed-in account's own chat identity and marks it online. */
  static async bindChatIdentity(displayName: string, username: string): Promise<AppUser | null> {
    const user = await bindOwnChatIdentity(displayName, username);
    if (user) {
      // Presence is an extra: if marking the user online fails, the bound identity is still
      // returned.
      try {
        await OnlineAndUnreadService.instance.setOnline(user.id);
      } catch (e) {
        debugLog.log(`bindChatIdentity presence error: ${errorText(e)}`);
      }
    }
    return user;
  }

  /**
   * Tries the cheapest source first: a user already in the session state, then the owner's
   * account, then the employee's linked row, and last a binding by name. Each path that ends with
   * a user signals that the chat identity is ready; null means nobody is signed in or no binding
   * came about.
   */
  static async ensureChatIdentityIfNeeded(): Promise<AppUser | null> {
    const current = UserSession.currentUser;
    if (current && current.id !== '') {
      flushOutbox();
      return current;
    }
    if (OwnerSession.isOwner) {
      const user = await AuthSession.bindChatIdentity(OWNER_DISPLAY_NAME, buildSettings().ownerChatUsername);
      if (user) flushOutbox();
      return user;
    }
    const employee = OwnerSession.currentEmployee;
    if (!employee) return null;
    // Null and empty text both mean that no chat user is linked. If the linked row is not found,
    // control drops to the binding by name below.
    if ((employee.appUserId ?? '') !== '') {
      const user = await ChatService.instance.accounts.getUserById(employee.appUserId!);
      if (user) {
        UserSession.currentUser = user;
        flushOutbox();
        return user;
      }
    }
    // Uses || so that an empty text also moves on to the next choice: an email of " Ana " gives
    // "ana", a blank one gives the employee id, and an empty id gives the name.
    const username = employee.email.toLowerCase().trim() || employee.id || employee.name;
    const user = await AuthSession.bindChatIdentity(employee.name, username);
    if (user) flushOutbox();
    return user;
  }

  /** The scope of the user's inbox caches. */
  static conversationCacheKey(): string {
    // The chat user wins over the role: user u-9 gives "u-9" even for an owner. Without a user the
    // key is "owner" or, for employee e-1, "emp_e-1". An empty key means nobody is signed in.
    const id = UserSession.currentUser?.id ?? '';
    if (id !== '') return id;
    if (OwnerSession.isOwner) return 'owner';
    const employee = OwnerSession.currentEmployee;
    return employee ? `emp_${employee.id}` : '';
  }

  static async logout(context: ScreenContext, route = '/'): Promise<void> {
    await AuthSession.logoutWithoutContext();
    if (context.mounted()) appNavigator().go(route);
  }

  static async logoutWithoutContext(): Promise<void> {
    // Taken while the session state still holds the user.
    const cacheKey = AuthSession.conversationCacheKey();
    const own: SessionStep[] = [
      {
        name: 'AuthSession.clearUserScopedCaches',
        order: LOGOUT_ORDER.userScopedCaches,
        run: () => AuthSession.clearUserScopedCaches(),
      },
      {
        name: 'PushService.clearToken',
        order: LOGOUT_ORDER.pushToken,
        run: () => PushService.instance.clearToken(),
        limitMs: LOGOUT_NETWORK_STEP_MS,
      },
      {
        name: 'ChatService.logout',
        order: LOGOUT_ORDER.chat,
        run: () => ChatService.instance.accounts.logout(),
        limitMs: LOGOUT_NETWORK_STEP_MS,
      },
      { name: 'session state', order: LOGOUT_ORDER.sessionState, run: () => clearSessionState() },
      {
        name: 'SessionPersistenceService.clearSession',
        order: LOGOUT_ORDER.identitySnapshot,
        run: () => SessionPersistenceService.instance.clearSession(),
      },
      {
        name: 'ConversationCacheService.clear',
        order: LOGOUT_ORDER.conversationCache,
        run: async () => {
          // The keyed clear has its own quietly, so its failure cannot skip the clearAll after it.
          // An empty key is left out because there is no scope to clear.
          if (cacheKey !== '') await quietly(() => ConversationCacheService.instance.clear(cacheKey));
          await ConversationCacheService.instance.clearAll();
        },
      },
      // Removes the stored tokens first and tells the server after; never throws.
      {
        name: 'AuthGateway.signOut',
        order: LOGOUT_ORDER.backendSession,
        run: () => AuthGateway.instance.signOut(),
      },
    ];
    await runSteps(SessionEvents.stepsOf('logout', own));
    // Whatever a step did, nobody stays signed in.
    clearSessionState();
  }

  /** The previous user's per-user caches and services; session state and backend session stay. */
  static async clearUserScopedCaches(): Promise<void> {
    await runSteps(SessionEvents.stepsOf('userScoped', USER_SCOPED_STEPS));
  }
}
