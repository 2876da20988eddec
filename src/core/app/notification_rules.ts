/** Ids, keys, texts and payloads of the app's local notifications (no platform code). */

export const SUMMARY_NOTIFICATION_ID = 1;
export const UPDATE_NOTIFICATION_ID = 92001;
export const PANEL_NOTIFICATION_ID = 94001;

export const MESSAGES_CHANNEL_ID = 'wa_messages_v7';
export const CALLS_CHANNEL_ID = 'wa_calls_v2';
export const PANEL_CHANNEL_ID = 'wa_panel_v1';
export const UPDATES_CHANNEL_ID = 'wa_updates_v2';
export const OLD_MESSAGE_CHANNEL_IDS = ['wa_messages_v4', 'wa_messages_v5', 'wa_messages_v6'] as const;
export const MESSAGE_GROUP_KEY = 'wa_message_group';

export const MAX_THREAD_LINES = 7;
export const MAX_SUMMARY_LINES = 5;
export const MAX_REMEMBERED_KEYS = 200;
export const REMEMBERED_KEYS_DROP = 80;
export const ALERT_THROTTLE_MS = 2000;
export const CLAIM_FORGET_MS = 5000;
export const PANEL_THROTTLE_MS = 8000;
export const READINESS_DELAY_MS = 1200;
export const SUMMARY_REFRESH_MS = 450;
export const READY_SLACK_MS = 2000;

/**
 * A conversation's notification id: FNV-1a of the UTF-16 units, 31 bits, never below 100, so the
 * fixed ids (summary, update, panel) never meet a conversation. The same in every process.
 */
export function stableNotifId(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  const id = h & 0x7fffffff;
  return id < 100 ? id + 100 : id;
}

/** A push flag: "1", or the boolean true; `acceptTrueText` also takes "true". */
export function pushFlag(value: unknown, acceptTrueText = false): boolean {
  if (value === true) return true;
  const t = textOf(value);
  return t === '1' || (acceptTrueText && t === 'true');
}

/** A value as text, missing as "". */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The first non-empty text among the keys, else "". */
export function firstText(data: Readonly<Record<string, unknown>>, ...keys: string[]): string {
  for (const k of keys) {
    const t = textOf(data[k]);
    if (t !== '') return t;
  }
  return '';
}

/** The key of one realtime alert; a missing text is written "null". */
export function alertKey(row: Readonly<Record<string, unknown>>): string {
  const part = (v: unknown) => (v === undefined || v === null ? 'null' : textOf(v));
  return `${part(row.id)}|${part(row.last_message_at)}|${part(row.last_message_sender_id)}|${part(row.last_message_text)}`;
}

/**
 * The thread line of a push body: the server writes "<sender>: <text>" for groups, so that
 * prefix is dropped only when the body starts with it; "Hora: 15hs" from someone else stays whole.
 */
export function pushLineText(body: string, senderName: string): string {
  const prefix = `${senderName}: `;
  return senderName !== '' && body.startsWith(prefix) ? body.slice(prefix.length) : body;
}

export interface MessagePayloadFields {
  conversationId: string;
  isGroup: boolean;
  isCommunity: boolean;
  name: string;
  avatarUrl: string;
  messageId?: string;
  senderId?: string;
  networkId?: string;
  networkName?: string;
}

/** The tap payload of a message notification, keys in their fixed order. */
export function messagePayload(f: MessagePayloadFields): string {
  const out: Record<string, unknown> = {
    conversationId: f.conversationId,
    isGroup: f.isGroup,
    isCommunity: f.isCommunity,
    name: f.name,
    avatarUrl: f.avatarUrl,
  };
  if (f.messageId) out.messageId = f.messageId;
  if (f.senderId) out.senderId = f.senderId;
  if (f.networkId) out.networkId = f.networkId;
  if (f.networkName) out.networkName = f.networkName;
  return JSON.stringify(out);
}

export function panelCredentialsText(casinoName: string, requested: boolean): string {
  const name = casinoName.trim() !== '' ? casinoName.trim() : 'este panel';
  return requested
    ? `Ya te acaban de dar el usuario y contraseña de ${name} que solicitaste. Podés verlo desde la sección Paneles y acceder al panel.`
    : `Ya te configuraron el usuario y contraseña de ${name}. Podés verlo desde la sección Paneles y acceder al panel.`;
}

export function panelCredentialsTag(casinoId: string): string {
  return casinoId === '' ? 'panel_cred_ready' : `panel_cred_${casinoId}`;
}

export function appUpdateText(version: string): string {
  return version !== ''
    ? `Versión ${version} disponible. Tocá para actualizar.`
    : 'Hay una nueva actualización de Zentory, por favor actualizá';
}

/** Keys of messages already alerted, oldest first; a 201st key drops the 80 oldest. */
export class RememberedKeys {
  private readonly _keys = new Set<string>();

  /** False when the key was already remembered. */
  add(key: string): boolean {
    if (this._keys.has(key)) return false;
    this._keys.add(key);
    if (this._keys.size > MAX_REMEMBERED_KEYS) {
      let n = 0;
      for (const k of this._keys) {
        if (n++ >= REMEMBERED_KEYS_DROP) break;
        this._keys.delete(k);
      }
    }
    return true;
  }

  has(key: string): boolean {
    return this._keys.has(key);
  }

  get size(): number {
    return this._keys.size;
  }

  clear(): void {
    this._keys.clear();
  }
}
