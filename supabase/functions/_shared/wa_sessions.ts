import { env } from './env.ts';

// The WhatsApp session service that keeps the networks' and employees' lines linked, reached
// over HTTP at WA_SESSIONS_URL with the key WA_SESSIONS_KEY (secrets of the project; nothing is
// built in). Locally the backend's stand-in answers there.

export interface WaSessions {
  chats(instance: string): Promise<unknown>;
  messages(instance: string, remoteJid: string, limit: number): Promise<unknown>;
  send(instance: string, remoteJid: string, message: OutgoingMessage): Promise<void>;
  /** The bytes of one message, or null when the service has no such message. */
  media(instance: string, id: string): Promise<unknown>;
}

export interface OutgoingMessage {
  text: string;
  media_type?: string;
  media?: string;
  mimetype?: string;
  file_name?: string | null;
  caption?: string | null;
}

/** The configured service, or null when its settings are missing. */
export function waSessions(): WaSessions | null {
  const base = env.get('WA_SESSIONS_URL')?.replace(/\/+$/, '');
  const key = env.get('WA_SESSIONS_KEY');
  if (!base || !key) return null;
  const call = async (route: string, body: Record<string, unknown>, missingIsNull = false) => {
    const res = await fetch(`${base}/${route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (missingIsNull && res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`session service ${route} answered ${res.status}`);
    }
    return (await res.json()) as unknown;
  };
  return {
    chats: (instance) => call('chats', { instance }),
    messages: (instance, remoteJid, limit) => call('messages', { instance, remote_jid: remoteJid, limit }),
    send: async (instance, remoteJid, message) => {
      await call('send', { instance, remote_jid: remoteJid, ...message });
    },
    media: (instance, id) => call('media', { instance, id }, true),
  };
}
