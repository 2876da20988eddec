/*
 * Updates messages through one member's signed-in client and then reads the stored text with
 * direct SQL, so each result is checked apart from what the client was told. Setup makes one
 * conversation with two members and one message from each. The tests share those two message ids,
 * and the edit that succeeds stays in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appUserIdOf,
  makeConversation,
  makeMessages,
  otherDevice,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let conversationId: string;
let encargadaMsg: string;
let publicidadMsg: string;

beforeAll(async () => {
  backend = await startChatBackend();
  const enc = await appUserIdOf(backend, 'encargada');
  const pub = await appUserIdOf(backend, 'publicidad');
  conversationId = await makeConversation(backend, { members: [enc, pub] });
  encargadaMsg = (await makeMessages(backend, conversationId, enc, 1))[0]!;
  publicidadMsg = (await makeMessages(backend, conversationId, pub, 1))[0]!;
});

afterAll(() => stopChatBackend(backend));

async function textOf(id: string): Promise<string> {
  const [row] = await sql<{ text: string }>(backend, 'select text from public.messages where id = $1', [id]);
  return row!.text;
}

describe('message updates', () => {
  it("leaves another member's message untouched", async () => {
    const enc = await otherDevice(backend, 'encargada');
    const before = await textOf(publicidadMsg);
    // An update that matches no row the caller may change answers an empty list with no error, so
    // the stored text is compared as well.
    const { data } = await enc.from('messages').update({ text: 'forged' }).eq('id', publicidadMsg).select();
    expect(data).toEqual([]);
    expect(await textOf(publicidadMsg)).toBe(before);
  });

  it('lets the sender edit the text of their own message', async () => {
    const enc = await otherDevice(backend, 'encargada');
    const { error } = await enc.from('messages').update({ text: 'editado' }).eq('id', encargadaMsg);
    expect(error).toBeNull();
    expect(await textOf(encargadaMsg)).toBe('editado');
  });

  it('refuses moving a message to another sender', async () => {
    const enc = await otherDevice(backend, 'encargada');
    const pub = await appUserIdOf(backend, 'publicidad');
    const { error } = await enc.from('messages').update({ sender_id: pub }).eq('id', encargadaMsg);
    // 42501 is PostgreSQL's insufficient-privilege code: here the update fails outright instead of
    // matching no rows.
    expect(error?.code).toBe('42501');
  });
});
