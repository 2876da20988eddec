/**
 * The steps that signing out takes, registered by the services that own them, so that the
 * session code imports none of them. A service calls `SessionEvents.onUserScopedClear` or
 * `SessionEvents.onLogout` once when its module loads; the steps run in `order`, each awaited, a
 * failing one swallowed. Registering a name again replaces its step.
 */

/** Steps that talk to the backend wait this long at most; offline they would hang or retry. */
export const LOGOUT_NETWORK_STEP_MS = 1500;

export interface SessionStep {
  readonly name: string;
  /** Place among the steps; see the order tables below. */
  readonly order: number;
  readonly run: () => unknown;
  /**
   * Longest wait for a step that talks to the backend; the step goes on by itself after it. An
   * offline logout must not wait on the network.
   */
  readonly limitMs?: number;
}

/**
 * The per-user clear: run by every logout and before every sign-in on the main login screen.
 * Pick a free number between two existing ones.
 */
export const USER_SCOPED_ORDER = {
  conversationCacheGeneration: 10,
  conversationNav: 20,
  outbox: 30,
  presence: 40,
  notifications: 50,
  supportUnread: 60,
  webSupport: 70,
  community: 80,
  messageThreadCache: 90,
  mediaCache: 95,
  panelCookies: 97,
  conversationCache: 100,
} as const;

/** The whole logout; the per-user clear is one of its steps. */
export const LOGOUT_ORDER = {
  accessGuard: 5,
  presenceTracking: 15,
  presenceAlerts: 16,
  userScopedCaches: 20,
  pushToken: 30,
  calls: 35,
  chat: 40,
  casinoLiveSync: 50,
  clientOffers: 60,
  sessionState: 70,
  identitySnapshot: 80,
  conversationCache: 90,
  backendSession: 110,
} as const;

type Phase = 'userScoped' | 'logout';

const registered: Record<Phase, Map<string, SessionStep>> = {
  userScoped: new Map(),
  logout: new Map(),
};
const identityListeners = new Set<() => void>();

function add(phase: Phase, step: SessionStep): () => void {
  registered[phase].set(step.name, step);
  return () => {
    if (registered[phase].get(step.name) === step) registered[phase].delete(step.name);
  };
}

export const SessionEvents = {
  onUserScopedClear: (step: SessionStep) => add('userScoped', step),
  onLogout: (step: SessionStep) => add('logout', step),

  /** Told each time the signed-in account's chat identity is known (sign-in, restore, reconnect). */
  onChatIdentityReady(listener: () => void): () => void {
    identityListeners.add(listener);
    return () => identityListeners.delete(listener);
  },

  chatIdentityReady(): void {
    for (const l of [...identityListeners]) {
      try {
        l();
      } catch {
        // A listener's failure is its own.
      }
    }
  },

  /** The registered steps of a phase merged with the caller's own, in order. */
  stepsOf(phase: Phase, own: readonly SessionStep[]): SessionStep[] {
    return [...own, ...registered[phase].values()].sort((a, b) => a.order - b.order);
  },
};
