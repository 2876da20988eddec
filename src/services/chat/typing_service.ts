import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import {
  applyTypingSignal,
  formatTypingLabel,
  readTypingSignal,
  shouldSendTyping,
  sweepExpiredPeers,
  TYPING_EVENT,
  TYPING_STOP_AFTER_MS,
  TYPING_SWEEP_MS,
  typingChannelName,
  typingPayload,
  type TypingPeer,
} from '@/core/chat/typing_rules';
import { errorText, LogThrottle } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseService } from '../base/supabase_service';

export { TypingPeer } from '@/core/chat/typing_rules';

/**
 * Typing signals of the one attached conversation over its private broadcast channel (members
 * only, enforced by the backend's channel policy). Nothing is stored.
 */
export class TypingService {
  private static _instance: TypingService | null = null;

  static get instance(): TypingService {
    TypingService._instance ??= new TypingService();
    return TypingService._instance;
  }

  /** Tests only: a fresh service (the old one's timers stopped). */
  static resetForTests(): void {
    const old = TypingService._instance;
    if (old) {
      if (old._stopTimer) clearTimeout(old._stopTimer);
      if (old._sweepTimer) clearInterval(old._sweepTimer);
    }
    TypingService._instance = null;
  }

  private _channel: RealtimeChannel | null = null;
  private _conversationId: string | null = null;
  private _userId: string | null = null;
  private _displayName = '';
  private _stopTimer: ReturnType<typeof setTimeout> | null = null;
  private _sweepTimer: ReturnType<typeof setInterval> | null = null;
  private _lastSentAt: number | null = null;
  private _typing = false;
  private _generation = 0;
  private readonly _throttle = new LogThrottle();

  /** Remote typists of the attached conversation; a new list on every change. */
  readonly peers = new ValueNotifier<readonly TypingPeer[]>([]);

  private constructor() {}

  private get db(): SupabaseClient {
    return SupabaseService.instance.client;
  }

  get isAttached(): boolean {
    return this._channel !== null && !!this._conversationId && !!this._userId;
  }

  static formatLabel(peers: readonly TypingPeer[], isGroup: boolean): string {
    return formatTypingLabel(peers, isGroup);
  }

  private _log(scope: string, error: unknown): void {
    const line = this._throttle.admit(scope, `${scope}: ${errorText(error)}`);
    if (line !== null) debugLog.log(line);
  }

  async attach(conversationId: string, force: boolean, displayName: string, userId: string): Promise<void> {
    const conv = conversationId.trim();
    const me = userId.trim();
    if (conv === '' || me === '') return;
    const name = displayName.trim();
    if (!force && this._channel && this._conversationId === conv && this._userId === me) {
      if (name !== '') this._displayName = name;
      return;
    }
    await this.detach({ sendStop: false });
    this._generation += 1;
    const generation = this._generation;
    this._conversationId = conv;
    this._userId = me;
    if (name !== '') this._displayName = name;
    try {
      const channel = this.db
        .channel(typingChannelName(conv), { config: { private: true } })
        .on('broadcast', { event: TYPING_EVENT }, (message: unknown) => {
          if (generation === this._generation) this._onRemote(message);
        })
        .subscribe((status, err) => {
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            this._log('typing subscribe error', err ?? status);
          }
        });
      this._channel = channel;
      if (this._sweepTimer) clearInterval(this._sweepTimer);
      this._sweepTimer = setInterval(() => this._sweepExpired(), TYPING_SWEEP_MS);
    } catch (e) {
      this._log('typing attach error', e);
      this._channel = null;
    }
  }

  async detach({ sendStop = true }: { sendStop?: boolean } = {}): Promise<void> {
    if (this._stopTimer) clearTimeout(this._stopTimer);
    if (this._sweepTimer) clearInterval(this._sweepTimer);
    this._stopTimer = null;
    this._sweepTimer = null;
    this._generation += 1;
    if (sendStop && this._typing) await this._broadcast(false);
    this._typing = false;
    this._lastSentAt = null;
    const channel = this._channel;
    this._channel = null;
    this._conversationId = null;
    this._userId = null;
    this.peers.value = [];
    if (!channel) return;
    try {
      await this.db.removeChannel(channel);
    } catch (e) {
      this._log('typing detach error', e);
      try {
        await channel.unsubscribe();
      } catch {
        // Already gone.
      }
    }
  }

  onComposerChanged(text: string): void {
    if (!this.isAttached) return;
    if (text.trim() === '') {
      this.stopTyping();
      return;
    }
    if (this._stopTimer) clearTimeout(this._stopTimer);
    this._stopTimer = setTimeout(() => this.stopTyping(), TYPING_STOP_AFTER_MS);
    const now = Date.now();
    if (!shouldSendTyping(this._lastSentAt, this._typing, now)) return;
    this._typing = true;
    this._lastSentAt = now;
    void this._broadcast(true);
  }

  stopTyping(): void {
    if (this._stopTimer) clearTimeout(this._stopTimer);
    this._stopTimer = null;
    if (!this._typing) return;
    this._typing = false;
    this._lastSentAt = null;
    void this._broadcast(false);
  }

  private async _broadcast(typing: boolean): Promise<void> {
    const channel = this._channel;
    const me = this._userId ?? '';
    const conv = this._conversationId;
    if (!channel || me === '' || !conv) return;
    try {
      const status = await channel.send({
        type: 'broadcast',
        event: TYPING_EVENT,
        payload: typingPayload(me, this._displayName, typing, conv, Date.now()),
      });
      if (status !== 'ok') this._log('typing broadcast error', status);
    } catch (e) {
      this._log('typing broadcast error', e);
    }
  }

  private _onRemote(message: unknown): void {
    const signal = readTypingSignal(message);
    if (!signal) return;
    const next = applyTypingSignal(this.peers.value, signal, this._userId ?? '', new Date());
    if (next) this.peers.value = next;
  }

  private _sweepExpired(): void {
    const kept = sweepExpiredPeers(this.peers.value, new Date());
    if (kept) this.peers.value = kept;
  }
}
