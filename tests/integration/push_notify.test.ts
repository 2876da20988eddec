/*
 * Checks how a sent message is reported to the `push-notify` function, both through `PushService`
 * and by calling the function directly. Setup creates one message from the owner, and the tests
 * sign in as different roles and ask for a push for it. Two things are observed: the status line
 * in the fake debug log, and the rows of `push_requests`. The log is reset before each test but
 * the table is not, so the accepted request of the first test stays in it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { PushService } from '../../src/services/notifications/push_service';
import {
  appUserIdOf,
  makeMessages,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

let backend: TestBackend;
let ownerMessage: string;

beforeAll(async () => {
  backend = await startChatBackend();
  [ownerMessage] = (await makeMessages(
    backend,
    SEED.ownerEncargada,
    await appUserIdOf(backend, 'owner'),
    1,
  )) as [string];
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeDebugLog();
});

/**
 * Reads the whole table. The first test expects exactly one row, so a test that records a request
 * must not be placed before it; the refusal cases compare counts instead.
 */
const requests = () => sql(backend, 'select message_id from public.push_requests');

describe('PushService.notifyMessageSent', () => {
  it('asks push-notify for the sender and logs the answer status', async () => {
    await signInApp(backend, 'owner');
    await PushService.instance.notifyMessageSent(SEED.ownerEncargada, ownerMessage);
    expect(fakeDebugLogLines).toEqual(['PushService notifyMessageSent => 200']);
    expect(await requests()).toEqual([{ message_id: ownerMessage }]);
  });

  it('does nothing without both ids', async () => {
    await PushService.instance.notifyMessageSent('', ownerMessage);
    await PushService.instance.notifyMessageSent(SEED.ownerEncargada, '');
    expect(fakeDebugLogLines).toEqual([]);
  });

  // Each row gives the sign-in, the change to an otherwise valid body, and the expected status.
  // `encargada` gets 403 and `publicidad` 404 for the same body, so the status tells a member who
  // did not send the message from a non-member.
  it.each<[string, () => Promise<void>, Record<string, string>, number]>([
    ['someone else than the sender', () => signInApp(backend, 'encargada').then(() => undefined), {}, 403],
    ['a non-member', () => signInApp(backend, 'publicidad').then(() => undefined), {}, 404],
    [
      'a message of another conversation',
      () => signInApp(backend, 'owner').then(() => undefined),
      { conversation_id: SEED.workTeamNorte },
      404,
    ],
    ['missing ids', () => signInApp(backend, 'owner').then(() => undefined), { message_id: '' }, 400],
  ])('push-notify refuses %s', async (_label, signIn, override, status) => {
    await signIn();
    const before = (await requests()).length;
    // The function is invoked directly because `notifyMessageSent` resolves to nothing, and the
    // status would be visible in the log line alone.
    const { response } = await SupabaseService.instance.client.functions.invoke('push-notify', {
      body: { message_id: ownerMessage, conversation_id: SEED.ownerEncargada, ...override },
    });
    expect([response?.status, (await requests()).length]).toEqual([status, before]);
  });

  it('a refusal is logged with its status and never thrown', async () => {
    await signInApp(backend, 'encargada');
    await expect(
      PushService.instance.notifyMessageSent(SEED.ownerEncargada, ownerMessage),
    ).resolves.toBeUndefined();
    expect(fakeDebugLogLines).toEqual(['PushService notifyMessageSent => 403']);
  });
});
