import type { Page } from 'playwright-core';
import { inject } from 'vitest';

import type { DemoAccount } from '../tests/support/local_backend';
import { seedSignedIn } from './signed_in';

/** A REST call to the local backend: the service role, or a signed-in user's token. */
export async function rest(path: string, init: RequestInit = {}, token?: string): Promise<Response> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: token ? inject('backendAnonKey') : key,
      authorization: `Bearer ${token ?? key}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      ...init.headers,
    },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res;
}

/** Rows read with the service key, past every policy. */
export async function serviceRows(path: string): Promise<Record<string, unknown>[]> {
  return (await (await rest(path)).json()) as Record<string, unknown>[];
}

/** A service-role call at any path of the local backend (REST, storage). */
export async function service(path: string, init: RequestInit = {}): Promise<Response> {
  const key = inject('backendServiceKey');
  const res = await fetch(`${inject('backendUrl')}${path}`, {
    ...init,
    headers: { apikey: key, authorization: `Bearer ${key}`, ...(init.headers as Record<string, string>) },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res;
}

/** Stores an object in the "chat-media" bucket, replacing any at that path. */
export async function uploadChatMedia(path: string, body: Uint8Array, contentType: string): Promise<void> {
  await service(`/storage/v1/object/chat-media/${path}`, {
    method: 'POST',
    headers: { 'content-type': contentType, 'x-upsert': 'true' },
    body: new Uint8Array(body),
  });
}

/** Inserts rows as the service role and answers them as stored. */
export async function insertRows<T = { id: string }>(table: string, body: unknown): Promise<T[]> {
  return (await (await rest(table, { method: 'POST', body: JSON.stringify(body) })).json()) as T[];
}

export async function chatIdOf(role: string): Promise<string> {
  const rows = (await (await rest(`employees?select=app_user_id&role=eq.${role}&limit=1`)).json()) as {
    app_user_id: string;
  }[];
  return rows[0]!.app_user_id;
}

export async function tokenOf(role: string): Promise<string> {
  const accounts = (await import('../backend/seed/demo-accounts.json', { with: { type: 'json' } }))
    .default as DemoAccount[];
  const a = accounts.find((x) => x.role === role)!;
  const res = await fetch(`${inject('backendUrl')}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: inject('backendAnonKey'), 'content-type': 'application/json' },
    body: JSON.stringify({ email: a.email, password: a.password }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

export interface SeededConversation {
  conversationId: string;
  me: string;
  peer: string;
  /** Message ids, oldest first. */
  ids: string[];
}

/** A one-to-one between the encargada (me) and the administradora (peer), or, when named, a work team of the two. */
export async function newPairConversation(
  groupName?: string,
): Promise<{ conversationId: string; me: string; peer: string }> {
  const me = await chatIdOf('encargada');
  const peer = await chatIdOf('administradora');
  const [conv] = (await (
    await rest('conversations', {
      method: 'POST',
      body: JSON.stringify({
        is_group: groupName !== undefined,
        chat_type: groupName !== undefined ? 'WORK_TEAM' : 'DIRECT',
        group_name: groupName ?? null,
        last_message_at: new Date().toISOString(),
      }),
    })
  ).json()) as { id: string }[];
  await rest('conversation_members', {
    method: 'POST',
    body: JSON.stringify([me, peer].map((user_id) => ({ conversation_id: conv!.id, user_id }))),
  });
  return { conversationId: conv!.id, me, peer };
}

/**
 * A one-to-one between the encargada (me) and the administradora (peer), or, when named, a work
 * team of the two (the kind a staff inbox lists), with `count` texts "<prefix> i" a minute apart, the peer writing the even ones;
 * the newest a minute before now unless `start` says when the first one was sent.
 */
export async function seedConversation(
  count: number,
  prefix = 'mensaje',
  groupName?: string,
  start = Date.now() - count * 60_000,
): Promise<SeededConversation> {
  const { conversationId, me, peer } = await newPairConversation(groupName);
  const rows = Array.from({ length: count }, (_, i) => ({
    conversation_id: conversationId,
    sender_id: i % 2 === 0 ? peer : me,
    text: `${prefix} ${i}`,
    created_at: new Date(start + i * 60_000).toISOString(),
  }));
  const stored = (await (await rest('messages', { method: 'POST', body: JSON.stringify(rows) })).json()) as {
    id: string;
    text: string;
  }[];
  const ids = stored
    .sort((a, b) => Number(a.text.split(' ').pop()) - Number(b.text.split(' ').pop()))
    .map((r) => r.id);
  return { conversationId, me, peer, ids };
}

/** Opens "/chat-screen" with its argument map, as the inbox does. */
export async function openChat(page: Page, args: Record<string, unknown>): Promise<void> {
  await page.addInitScript((extra) => {
    window.sessionStorage.setItem('route_extra:e2e-chat', JSON.stringify(extra));
    window.sessionStorage.setItem('route_extra_index', JSON.stringify(['e2e-chat']));
  }, args);
  await page.goto(`${inject('configuredUrl')}/chat-screen?extra=e2e-chat`);
}

/** Signs `who` of the pair in and opens their direct conversation with the other one. */
export async function openPairChatAs(
  page: Page,
  s: { conversationId: string; me: string; peer: string },
  who: 'encargada' | 'administradora' = 'encargada',
): Promise<void> {
  await seedSignedIn(page, who);
  await openChat(page, {
    conversationId: s.conversationId,
    name: who === 'encargada' ? 'Administradora' : 'Encargada',
    otherUserId: who === 'encargada' ? s.peer : s.me,
    isGroup: false,
  });
}

/** The peer writes `text` with their own token; the stored row's id. */
export async function peerWrites(
  s: { conversationId: string; peer: string },
  text: string,
  token: string,
): Promise<string> {
  const [row] = (await (
    await rest(
      'messages',
      {
        method: 'POST',
        body: JSON.stringify({ conversation_id: s.conversationId, sender_id: s.peer, text }),
      },
      token,
    )
  ).json()) as { id: string }[];
  return row!.id;
}

export type StoredMessage = Record<string, unknown> & { id: string; text: string };

/** The stored rows of a conversation with this text. */
export async function storedWithText(conversationId: string, text: string): Promise<StoredMessage[]> {
  const q = `messages?select=*&conversation_id=eq.${conversationId}&text=eq.${encodeURIComponent(text)}`;
  return (await (await rest(q)).json()) as StoredMessage[];
}
