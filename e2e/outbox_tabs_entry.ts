// The outbox of one browser tab over the web ports (OPFS files, Web Locks, BroadcastChannel),
// with a sender that records each send in the origin's local storage.
import { AppUser } from '../src/core/auth/app_user';
import { UserSession } from '../src/core/auth/session_state';
import { ChatMessage } from '../src/core/chat/chat_message';
import { NetworkStatus } from '../src/core/shared/network_status';
import { appFiles } from '../src/platform/files/app_files';
import { ConnectivityService } from '../src/services/base/connectivity_service';
import { MessageOutboxService } from '../src/services/outbox/message_outbox_service';

let outbox: MessageOutboxService | null = null;

export const outboxTab = {
  open(tab: string): void {
    UserSession.currentUser = AppUser.fromJson({ id: 'u1', username: 'u1', display_name: 'u1' });
    ConnectivityService.instance.status.value = NetworkStatus.online;
    outbox = MessageOutboxService.createForTests({
      holderId: tab,
      jobs: {
        backgroundSupported: false,
        scheduleFlush: async () => undefined,
        scheduleMediaUpload: async () => undefined,
        cancelAll: async () => undefined,
      },
      send: async (r) => {
        // One key per tab and message: a message sent by both tabs shows as two keys.
        localStorage.setItem(`sent:${tab}:${r.clientMsgId}`, '1');
        return ChatMessage.fromJson({
          id: `row_${r.clientMsgId}`,
          conversation_id: r.conversationId,
          sender_id: r.senderId,
          text: r.text,
          client_msg_id: r.clientMsgId,
        });
      },
    });
    void outbox.start();
  },
  async enqueue(clientId: string): Promise<void> {
    await outbox!.enqueueText({
      clientMsgId: clientId,
      conversationId: 'c1',
      senderId: 'u1',
      text: clientId,
      msgType: 'text',
      reply: null,
    });
  },
  holdsLease: () => outbox!.holdsLease,
  sent(): string[] {
    return Object.keys(localStorage).filter((k) => k.startsWith('sent:'));
  },
  /** Client ids still on file: the outbox file and journal records not yet folded in. */
  async onFile(): Promise<number> {
    const dir = await appFiles.supportDir();
    let n = 0;
    for (const f of await appFiles.list(dir)) {
      if (!f.name.startsWith('message_outbox.json') && !f.name.startsWith('message_outbox.incoming.'))
        continue;
      const v = JSON.parse(await appFiles.readText(f.path)) as unknown;
      n += Array.isArray(v) ? v.length : ((v as { entries: unknown[] }).entries ?? []).length;
    }
    return n;
  },
};
