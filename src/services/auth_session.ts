/*
 * Keeps the app's idea of who is signed in consistent across restarts, chat use and logout. A
 * snapshot written by persistCurrentIdentity is read back by hydrateFromIdentity into UserSession
 * and OwnerSession, and the chat identity and cache scope are then derived from those two. Logout
 * runs the other way: it stops services and empties caches while the identity is still known, then
 * clears the state, and signs the backend client out last.
 */
import { AppUser } from '@/core/app_user';
import { OWNER_DISPLAY_NAME } from '@/core/auth_rules';
import { buildSettings } from '@/core/build_settings';
import { CasinoEmployee } from '@/core/casino_employee';
import { errorText } from '@/core/log_text';
import { isJsonMap, type JsonMap } from '@/core/row_read';
import { clearSessionState, OwnerSession, UserSession } from '@/core/session_state';
import { debugLog } from '@/platform/debug_log';
import { appRouter } from '@/routes/app_router';

import { AuthGateway } from './auth_gateway';
import { CasinoLiveSync } from './casino_live_sync';
import { ChatService } from './chat_service';
import { ClientOfferService } from './client_offer_service';
import { CommunityService } from './community_service';
import { ConversationCacheService } from './conversation_cache_service';
import { ConversationNav } from './conversation_nav';
import { EmployeeAccessGuard } from './employee_access_guard';
import { MessageOutboxService } from './message_outbox_service';
import { NotificationService } from './notification_service';
import { bindOwnChatIdentity } from './own_chat_identity';
import { PresenceService } from './presence_service';
import { PushService } from './push_service';
import { SessionPersistenceService } from './session_persistence_service';
import { SupportUnreadController } from './support_unread_controller';
import { WebSupportService } from './web_support_service';

/** A screen that started an operation; navigation after it happens only while it is shown. */
export interface ScreenContext {
  mounted(): boolean;
}

/**
 * Runs one clean-up step and turns a throw or a rejection into false, so that one failing service
 * cannot keep the later steps from running.
 */
async function quietly(step: () => unknown): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}

/**
 * Not awaited, so a slow or failing send does not hold up the identity that was just found.
 */
function flushOutbox(): void {
  void MessageOutboxService.instance.flush().catch(() => undefined);
}

/** Operations around the session state: snapshot, chat identity, cache scope and logout. */
export class AuthSession {
  /** Puts a stored identity snapshot back into the session state; false when it is refused. */
  static hydrateFromIdentity(snapshot: JsonMap): boolean {
    const type = typeof snapshot.type === 'string' ? snapshot.type : '';
    // The role is cleared before anything is read, so a refused snapshot cannot leave an earlier
    // owner or employee in place.
    OwnerSession.currentEmployee = null;
    OwnerSession.isOwner = false;
    if (isJsonMap(snapshot.user)) {
      try {
        UserSession.currentUser = AppUser.fromJson({ ...snapshot.user });
      } catch (e) {
        // An unreadable user is only logged; an owner or employee snapshot can still be accepted
        // without it.
        debugLog.log(`hydrate user error: ${errorText(e)}`);
      }
    }
    if (type === 'owner') {
      OwnerSession.isOwner = true;
      return true;
    }
    if (type === 'employee' && isJsonMap(snapshot.employee)) {
      let employee: CasinoEmployee;
      try {
        employee = CasinoEmployee.fromJson(snapshot.employee);
      } catch (e) {
        debugLog.log(`hydrate employee error: ${errorText(e)}`);
        return false;
      }
      // An employee stored as inactive is refused, and currentEmployee stays null.
      if (!employee.isActive) return false;
      OwnerSession.currentEmployee = employee;
      return true;
    }
    if (type === 'cajero') return false;
    // Any remaining type, including "employee" without an employee record, is accepted only if a
    // chat user is set.
    return UserSession.currentUser !== null;
  }

  /**
   * The keys `type`, `user` and `employee` are the ones hydrateFromIdentity reads, so both must
   * change together. Parts that are not set are left out of the map.
   */
  static async persistCurrentIdentity(type: string): Promise<void> {
    const map: Record<string, unknown> = { type };
    const user = UserSession.currentUser;
    const employee = OwnerSession.currentEmployee;
    if (user) map.user = user.toCacheJson();
    if (employee) map.employee = employee.toJson();
    await SessionPersistenceService.instance.saveIdentity(map);
  }

  /** Binds the signed-in account's own chat identity and marks it online. */
  static async bindChatIdentity(displayName: string, username: string): Promise<AppUser | null> {
    const user = await bindOwnChatIdentity(displayName, username);
    if (user) {
      try {
        await PresenceService.instance.setOnline(user.id);
      } catch (e) {
        debugLog.log(`bindChatIdentity presence error: ${errorText(e)}`);
      }
    }
    return user;
  }

  /**
   * Takes the first identity available: the current user, then the owner's row, then the
   * employee's linked row, then a row bound through the backend session. The outbox is flushed
   * only once a user exists.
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
    // A linked id whose row is not found does not end the search; control falls through to the
    // binding below.
    if ((employee.appUserId ?? '') !== '') {
      const user = await ChatService.instance.getUserById(employee.appUserId!);
      if (user) {
        UserSession.currentUser = user;
        flushOutbox();
        return user;
      }
    }
    // Takes the first non-empty value, so a blank email with id "7" gives "7". The binding looks
    // the row up by session user and uses this name only when it inserts an owner's row.
    const username = employee.email.toLowerCase().trim() || employee.id || employee.name;
    const user = await AuthSession.bindChatIdentity(employee.name, username);
    if (user) flushOutbox();
    return user;
  }

  /** The scope of the user's inbox caches. */
  static conversationCacheKey(): string {
    // The chat user id comes first, then "owner", then the employee, where id 7 gives "emp_7". An
    // empty string means there is no scope, and logout then skips the clear by key.
    const id = UserSession.currentUser?.id ?? '';
    if (id !== '') return id;
    if (OwnerSession.isOwner) return 'owner';
    const employee = OwnerSession.currentEmployee;
    return employee ? `emp_${employee.id}` : '';
  }

  static async logout(context: ScreenContext, route = '/'): Promise<void> {
    await AuthSession.logoutWithoutContext();
    if (context.mounted()) appRouter.go(route);
  }

  static async logoutWithoutContext(): Promise<void> {
    // Read before clearSessionState, because the key is derived from the state that is cleared
    // there.
    const cacheKey = AuthSession.conversationCacheKey();
    // The guard must not act on the next account with this one's channel or baseline.
    EmployeeAccessGuard.instance.stop();
    await AuthSession.clearUserScopedCaches();
    await quietly(() => PushService.instance.clearToken());
    await quietly(() => ChatService.instance.logout());
    await quietly(() => CasinoLiveSync.clearAll());
    await quietly(() => ClientOfferService.instance.stop());
    clearSessionState();
    await quietly(() => SessionPersistenceService.instance.clearSession());
    if (cacheKey !== '') await quietly(() => ConversationCacheService.instance.clear(cacheKey));
    await quietly(() => ConversationCacheService.instance.clearAll());
    // Comes last, so the steps above, such as clearing the push token, run before this sign-out.
    await AuthGateway.instance.signOut();
  }

  /** The previous user's per-user caches and services; session state and backend session stay. */
  static async clearUserScopedCaches(): Promise<void> {
    // clearAll raises the cache generation before its first wait, so saves under way stop now.
    const early = ConversationCacheService.instance.clearAll().catch(() => undefined);
    await quietly(() => ConversationNav.clearOpening(''));
    await quietly(() => MessageOutboxService.instance.clearForLogout());
    await quietly(() => PresenceService.instance.clearSession());
    // The notifications are cleared only if the service stopped without an error.
    if (await quietly(() => NotificationService.instance.stop())) {
      await quietly(() => NotificationService.instance.clearAll());
    }
    await quietly(() => SupportUnreadController.instance.stop());
    await quietly(() => WebSupportService.instance.reset());
    await quietly(() => CommunityService.instance.clearMembershipCache());
    await quietly(() => ChatService.instance.clearMessageThreadCache());
    await early;
    // A second pass, for entries written while the services above were still being stopped.
    await quietly(() => ConversationCacheService.instance.clearAll());
  }
}
