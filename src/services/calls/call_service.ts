import { ChangeNotifier } from '@/core/shared/observable';

import { LOGOUT_ORDER, SessionEvents } from '../base/session_events';

/** A call record; the app has no voice calls, so none is ever made. */
export interface CallSession {
  readonly id: string;
  readonly conversationId: string;
  readonly participants: readonly CallParticipantInfo[];
}

export interface CallParticipantInfo {
  readonly userId: string;
  readonly displayName: string;
}

type Handle = { cancel(): void } | null;

/** What is left of voice calls: no call is held and none is ever found. It never notifies. */
export class CallService extends ChangeNotifier {
  private static _instance: CallService | null = null;

  static get instance(): CallService {
    CallService._instance ??= new CallService();
    return CallService._instance;
  }

  readonly inCall = false;
  readonly ringing = false;
  readonly connecting = false;
  readonly peers = new Map<string, unknown>();
  private _incomingListener: Handle = null;
  private _incomingSessionWatch: Handle = null;

  private constructor() {
    super();
  }

  /** Logout's step: clears the incoming-session watch, then the incoming-call listener. */
  async stopIncomingListener(): Promise<void> {
    this._incomingSessionWatch?.cancel();
    this._incomingSessionWatch = null;
    this._incomingListener?.cancel();
    this._incomingListener = null;
  }

  async getJoinableCallForConversation(_conversationId: string): Promise<CallSession | null> {
    return null;
  }
}

// Registered with the module: a call service never loaded has no listener to stop.
SessionEvents.onLogout({
  name: 'CallService.stopIncomingListener',
  order: LOGOUT_ORDER.calls,
  run: () => CallService.instance.stopIncomingListener(),
});
