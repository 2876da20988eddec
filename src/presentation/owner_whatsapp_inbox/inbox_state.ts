import { openableWebUrl } from '@/core/app/web_link_guard';
import { ChangeNotifier } from '@/core/shared/observable';
import { userFailureText } from '@/core/shared/user_error_reason';
import {
  lineSessionKey,
  sessionOfLineRow,
  type WaInboxChat,
  type WaInboxMediaBytes,
  type WaInboxMessage,
  type WaInboxSession,
} from '@/core/whatsapp/wa_inbox_records';
import { LiveList, type LiveRowChange } from '@/services/base/live_list';

/** What the inbox uses of the "wa-inbox" client; tests give a fake. */
export interface InboxService {
  listSessions(): Promise<WaInboxSession[]>;
  listChats(instanceName: string): Promise<WaInboxChat[]>;
  listMessages(instanceName: string, remoteJid: string): Promise<WaInboxMessage[]>;
  sendText(instanceName: string, remoteJid: string, text: string): Promise<void>;
  sendMedia(a: {
    bytes: Uint8Array;
    caption: string | null;
    fileName: string;
    instanceName: string;
    mediatype: string;
    mimetype: string;
    remoteJid: string;
  }): Promise<void>;
  getMedia(instanceName: string, message: WaInboxMessage): Promise<WaInboxMediaBytes>;
  /** The work lines' changes as delivered; `onJoin` hears each join of the channel. */
  subscribeSessionChanges(
    onChange: (change: LiveRowChange | undefined) => void,
    opts: { onJoin: () => void },
  ): { unsubscribe(): unknown } | null;
}

export interface InboxTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** A picked file's name, bytes and, when the platform said, its type. */
export interface PickedBytes {
  name: string;
  bytes: Uint8Array | null;
  mimeType: string | null;
}

export interface InboxDeps {
  service: InboxService;
  isOwner(): boolean;
  timers: InboxTimers;
  /** Calls back with the app's state changes; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** The bot panel; settles when it closes. */
  openBotPanel(networkId: string | null): Promise<unknown>;
  openUrl(url: string): Promise<boolean>;
  snack(text: string): void;
  now(): number;
  /** One gallery picture; null when cancelled. */
  pickPhoto(): Promise<PickedBytes | null>;
  /** One file of any type with its content; null when cancelled. */
  pickFile(): Promise<PickedBytes | null>;
}

/** The failure as the user reads it: the service's own words, never a class name or a fetch error. */
export function failureMessage(e: unknown): string {
  return userFailureText(e);
}

export const POLL_MS = 8000;
export const SESSION_DEBOUNCE_MS = 450;
export const RELINK_SETTLE_MS = 600;

/** The inbox's state: sessions and chats here, the thread's actions beside it. */
export class InboxState extends ChangeNotifier {
  sessions: WaInboxSession[] = [];
  selectedSession: WaInboxSession | null = null;
  chats: WaInboxChat[] = [];
  openChat: WaInboxChat | null = null;
  messages: WaInboxMessage[] = [];
  loadingSessions = true;
  loadingChats = false;
  loadingMessages = false;
  sending = false;
  errorText: string | null = null;
  threadFingerprint: string | null = null;
  disposed = false;
  composerText = '';
  /** Bumped when the thread should jump to its newest end after the next frame. */
  scrollToEndRequests = 0;
  /**
   * The sessions as listed, in the listing's order. A delivered change of a listed work line is
   * applied; a new or removed line reads the list again, as her name comes from her staff row and a
   * removal names only the line's own key.
   */
  private readonly sessionRows: LiveList<WaInboxSession> = new LiveList<WaInboxSession>({
    key: (s) => s.id,
    rawKey: lineSessionKey,
    read: (raw) => sessionOfLineRow(raw, this.sessionRows.get(lineSessionKey(raw))),
  });
  private refreshingSessions = false;
  private quietRun = { read: false, forceChats: false };
  private pollTimer: unknown = null;
  private debounce: unknown = null;
  private channel: { unsubscribe(): unknown } | null = null;
  private stopResume: (() => void) | null = null;

  constructor(readonly deps: InboxDeps) {
    super();
  }

  changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  start(): void {
    if (!this.deps.isOwner()) {
      this.loadingSessions = false;
      return;
    }
    this.stopResume = this.deps.onResume(() => void this.refreshSessionsQuiet(true));
    void this.bootstrap();
    this.bindSessionRealtime();
    this.pollTimer = this.deps.timers.setInterval(() => {
      if (this.disposed) return;
      void this.refreshSessionsQuiet();
      if (this.openChat === null) void this.refreshChatsQuiet();
    }, POLL_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.stopResume?.();
    if (this.pollTimer !== null) this.deps.timers.clearInterval(this.pollTimer);
    if (this.debounce !== null) this.deps.timers.clearTimeout(this.debounce);
    this.channel?.unsubscribe();
    this.channel = null;
  }

  closeThread(): void {
    this.openChat = null;
    this.messages = [];
    this.threadFingerprint = null;
  }

  async bootstrap(): Promise<void> {
    if (!this.deps.isOwner()) {
      this.loadingSessions = false;
      this.errorText = 'Solo el dueño puede ver esta bandeja';
      this.changed();
      return;
    }
    this.loadingSessions = true;
    this.errorText = null;
    this.changed();
    try {
      const mark = this.sessionRows.readMark();
      const listed = await this.deps.service.listSessions();
      if (this.disposed) return;
      // Rows delivered while the read was on its way stay applied.
      this.sessionRows.replaceAll(listed, mark);
      const sessions = [...this.sessionRows.items];
      const keep = sessions.find((s) => s.id === this.selectedSession?.id);
      this.sessions = sessions;
      this.selectedSession = keep ?? sessions[0] ?? null;
      this.loadingSessions = false;
      this.changed();
      if (this.selectedSession !== null) await this.loadChats(this.selectedSession, false);
    } catch (e) {
      if (this.disposed) return;
      this.loadingSessions = false;
      this.errorText = failureMessage(e);
      this.changed();
    }
  }

  async refreshSessionsQuiet(forceChats = false): Promise<void> {
    if (!this.deps.isOwner() || this.refreshingSessions || this.disposed) return;
    this.refreshingSessions = true;
    try {
      const mark = this.sessionRows.readMark();
      const listed = await this.deps.service.listSessions();
      if (this.disposed) return;
      this.sessionRows.replaceAll(listed, mark);
      await this.adoptSessions(forceChats);
    } catch {
      // A quiet refresh keeps what is shown.
    } finally {
      this.refreshingSessions = false;
    }
  }

  /** The held sessions on screen: the selection kept or moved on, the chats loaded or let go. */
  private async adoptSessions(forceChats: boolean): Promise<void> {
    const sessions = [...this.sessionRows.items];
    const previous = this.selectedSession;
    const next =
      sessions.find((s) => s.id === previous?.id) ?? sessions.find((s) => s.connected) ?? sessions[0] ?? null;
    const wasConnected = previous?.connected === true;
    const changed =
      previous === null || previous.instanceName !== next?.instanceName || previous.id !== next?.id;
    this.sessions = sessions;
    this.selectedSession = next;
    if (next === null) {
      this.chats = [];
      this.closeThread();
    } else if (!next.connected) {
      if (wasConnected || forceChats) {
        this.chats = [];
        if (this.openChat !== null) this.closeThread();
      }
    } else if (
      this.openChat === null &&
      (forceChats || !wasConnected || changed || this.chats.length === 0)
    ) {
      this.changed();
      await this.loadChats(next, true);
    }
    this.changed();
  }

  async refreshChatsQuiet(): Promise<void> {
    const session = this.selectedSession;
    if (session === null || !session.connected || this.openChat !== null) return;
    try {
      const chats = await this.deps.service.listChats(session.instanceName);
      if (this.disposed || this.openChat !== null || this.selectedSession?.id !== session.id) return;
      this.chats = chats;
      this.changed();
    } catch {
      // A quiet refresh keeps what is shown.
    }
  }

  async loadChats(session: WaInboxSession, quiet: boolean): Promise<void> {
    if (!session.connected) {
      this.chats = [];
      this.closeThread();
      this.loadingChats = false;
      this.changed();
      return;
    }
    if (!quiet) {
      this.loadingChats = true;
      this.errorText = null;
      this.changed();
    }
    try {
      const chats = await this.deps.service.listChats(session.instanceName);
      if (this.disposed || this.selectedSession?.id !== session.id) return;
      this.chats = chats;
      this.loadingChats = false;
      this.changed();
    } catch (e) {
      if (this.disposed) return;
      this.loadingChats = false;
      if (!quiet) this.errorText = failureMessage(e);
      this.changed();
    }
  }

  selectSession(session: WaInboxSession): Promise<void> {
    this.selectedSession = session;
    this.closeThread();
    this.errorText = null;
    this.composerText = '';
    return this.loadChats(session, false);
  }

  /** Pulling the empty chat page. */
  async pullEmptyChats(): Promise<void> {
    await this.refreshSessionsQuiet(true);
    const s = this.selectedSession;
    if (!this.disposed && s?.connected) await this.loadChats(s, false);
  }

  private bindSessionRealtime(): void {
    this.channel?.unsubscribe();
    this.channel = this.deps.service.subscribeSessionChanges((change) => this.onSessionChange(change), {
      // What changed before a join came as no event: each join reads the sessions once.
      onJoin: () => this.afterQuiet({ read: true, forceChats: false }),
    });
  }

  /** A listed line's delivered row is applied; one the list cannot take reads the sessions again. */
  private onSessionChange(change: LiveRowChange | undefined): void {
    if (this.disposed) return;
    const result = change === undefined ? 'gap' : this.sessionRows.apply(change);
    if (result === 'applied') this.afterQuiet({ read: false, forceChats: true });
    else if (result === 'gap') this.afterQuiet({ read: true, forceChats: true });
  }

  /** One run for a burst of changes, 450 ms after the last: a read if any asked for one. */
  private afterQuiet(ask: { read: boolean; forceChats: boolean }): void {
    if (this.debounce !== null) this.deps.timers.clearTimeout(this.debounce);
    const due = this.quietRun;
    this.quietRun = { read: due.read || ask.read, forceChats: due.forceChats || ask.forceChats };
    this.debounce = this.deps.timers.setTimeout(() => {
      this.debounce = null;
      const run = this.quietRun;
      this.quietRun = { read: false, forceChats: false };
      if (this.disposed) return;
      if (run.read) void this.refreshSessionsQuiet(run.forceChats);
      else void this.adoptSessions(run.forceChats);
    }, SESSION_DEBOUNCE_MS);
  }

  async reconnect(): Promise<void> {
    const s = this.selectedSession;
    if (s === null) return;
    if (s.isOwner) {
      const rest = s.id.startsWith('owner:') ? s.id.slice('owner:'.length) : '';
      await this.deps.openBotPanel(rest === '' ? null : rest);
      if (!this.disposed) await this.refreshSessionsQuiet(true);
      return;
    }
    // Only web addresses leave the app; anything else the server gives does nothing.
    const url = openableWebUrl(s.pageUrl);
    if (url === null) return;
    await this.deps.openUrl(url);
    if (this.disposed) return;
    await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, RELINK_SETTLE_MS));
    if (!this.disposed) await this.refreshSessionsQuiet(true);
  }
}
