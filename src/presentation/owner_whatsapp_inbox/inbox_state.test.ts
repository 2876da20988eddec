/*
 * Exercises the inbox state and its thread actions against a fake service and a clock that moves
 * on the test's command. Tests build a fresh setup, adjust what the service answers, start the
 * state and drive it through events, resumes, joins or time. A flush lets settled promises run
 * before the expectations. Sends that wait on a timer are started without await, since awaiting
 * them before the clock moves would hang the test.
 */
import { describe, expect, it, vi } from 'vitest';

import { WaInboxChat, WaInboxMessage, WaInboxSession } from '@/core/whatsapp/wa_inbox_records';
import type { LiveRowChange } from '@/services/base/live_list';

import { type InboxService, InboxState, type InboxTimers, type PickedBytes } from './inbox_state';
import {
  closeChatThread,
  openChatThread,
  pickAndSendFile,
  pickAndSendImage,
  reloadThreadQuiet,
  sendText,
} from './inbox_thread_actions';

/** Timers that run only when the test moves the clock. */
function fakeClock() {
  let now = 0;
  let seq = 0;
  // Timers still to run, by handle. An every of null marks a one-shot timer.
  const pending = new Map<number, { at: number; run: () => void; every: number | null }>();
  const timers: InboxTimers = {
    // The comma expression returns seq after storing the entry under it, so the caller holds the
    // same handle that clearTimeout deletes.
    setTimeout: (run, ms) => (pending.set(++seq, { at: now + ms, run, every: null }), seq),
    clearTimeout: (h) => void pending.delete(h as number),
    setInterval: (run, ms) => (pending.set(++seq, { at: now + ms, run, every: ms }), seq),
    clearInterval: (h) => void pending.delete(h as number),
  };
  // Runs the timers due up to the new time in order, setting now to each one's moment, so a timer
  // created in a callback counts from there.
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      // Looked up afresh on each pass, because a callback may add or cancel timers. Ties keep
      // their insertion order.
      const due = [...pending.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, t] = due;
      now = t.at;
      // A one-shot leaves the map and an interval moves to its next time before the callback runs,
      // so the callback can cancel or reschedule itself.
      if (t.every === null) pending.delete(id);
      else t.at += t.every;
      t.run();
      // Promise work started by the callback may set another timer that is due within this same
      // advance.
      await flush();
    }
    now = end;
    await flush();
  };
  return { timers, advance, now: () => now, pending: () => pending.size };
}

/**
 * Ten microtask turns let short chains of awaits finish. Work that waits on a fake timer stays
 * pending until advance.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The kind follows from the id: owner:n1 is an owner line, while e1 and employee:e1 are employees.
 * Values in extra win over the defaults.
 */
const session = (id: string, connected: boolean, extra: Partial<Record<string, unknown>> = {}) =>
  WaInboxSession.fromJson({
    id,
    kind: id.startsWith('owner:') ? 'owner' : 'employee',
    instance_name: `i-${id}`,
    name: id,
    connected,
    ...extra,
  });
const chat = (jid: string) => WaInboxChat.fromJson({ remote_jid: jid, name: jid });

function setup(opts: { isOwner?: boolean } = {}) {
  const clock = fakeClock();
  // A disconnected owner line first, then a connected employee. setSessions replaces the list that
  // later listings return.
  let sessions = [session('owner:n1', false), session('e1', true)];
  // Filled when the state subscribes, so event and join work after start and would throw before
  // it.
  let onChange: ((c: LiveRowChange | undefined) => void) | null = null;
  let onJoin: (() => void) | null = null;
  const resume: (() => void)[] = [];
  // satisfies checks the fake against the interface but keeps the mock types, so tests can still
  // call mockResolvedValue and the like.
  const service = {
    listSessions: vi.fn(async () => sessions),
    listChats: vi.fn(async (_i: string) => [chat('a@s')]),
    listMessages: vi.fn(async (_i: string, _j: string) => [] as WaInboxMessage[]),
    sendText: vi.fn(async (_i: string, _j: string, _t: string) => undefined),
    sendMedia: vi.fn(async (_a: Parameters<InboxService['sendMedia']>[0]) => undefined),
    getMedia: vi.fn(async () => ({ bytes: new Uint8Array([1]), mimetype: 'x/y' })),
    subscribeSessionChanges: vi.fn(
      (cb: (c: LiveRowChange | undefined) => void, opts: { onJoin: () => void }) => {
        onChange = cb;
        onJoin = opts.onJoin;
        return { unsubscribe: vi.fn() };
      },
    ),
  } satisfies InboxService;
  const deps = {
    service,
    isOwner: () => opts.isOwner ?? true,
    timers: clock.timers,
    // Keeps the listeners for resume() to fire; the returned unsubscribe does nothing.
    onResume: (l: () => void) => (resume.push(l), () => undefined),
    openBotPanel: vi.fn(async (_id: string | null) => undefined),
    openUrl: vi.fn(async (_u: string) => true),
    snack: vi.fn((_t: string) => undefined),
    // A fixed start plus the fake clock, so timestamps do not depend on when the tests run.
    now: () => 1_700_000_000_000 + clock.now(),
    pickPhoto: vi.fn(async (): Promise<PickedBytes | null> => null),
    pickFile: vi.fn(async (): Promise<PickedBytes | null> => null),
  };
  const state = new InboxState(deps);
  return {
    state,
    service,
    deps,
    clock,
    setSessions: (s: WaInboxSession[]) => (sessions = s),
    event: (change?: LiveRowChange) => onChange!(change),
    join: () => onJoin!(),
    resume: () => resume.forEach((l) => l()),
  };
}

describe('sessions and chat list', () => {
  it('selects the first listed session even disconnected; a vanished one prefers the first connected', async () => {
    const t = setup();
    t.state.start();
    await flush();
    // The first line is selected although disconnected, and for that reason no chats are asked
    // for.
    expect([t.state.selectedSession?.id, t.state.chats]).toEqual(['owner:n1', []]);
    expect(t.service.listChats).not.toHaveBeenCalled();
    // The selected line is missing from this list. No event is sent, so the state has to find out
    // by a timer of its own within 8 seconds.
    t.setSessions([session('owner:n2', false), session('e1', true)]);
    await t.clock.advance(8000);
    expect(t.state.selectedSession?.id).toBe('e1');
    expect(t.state.chats.map((c) => c.remoteJid)).toEqual(['a@s']);
  });

  it('a disconnect closes an open thread; a reconnect loads chats quietly', async () => {
    const t = setup();
    t.setSessions([session('e1', true)]);
    t.state.start();
    await flush();
    await openChatThread(t.state, chat('a@s'));
    t.setSessions([session('e1', false)]);
    t.resume();
    await flush();
    expect([t.state.openChat, t.state.chats, t.state.messages]).toEqual([null, [], []]);
    t.setSessions([session('e1', true)]);
    // Records the flag at each notification: a quiet load must not raise it, even briefly.
    const seen: boolean[] = [];
    t.state.subscribe(() => seen.push(t.state.loadingChats));
    t.event();
    await t.clock.advance(450);
    expect(t.state.chats.map((c) => c.remoteJid)).toEqual(['a@s']);
    expect(seen).not.toContain(true);
  });

  it('the selected chip reloads its chats with a spinner and closes the thread', async () => {
    const t = setup();
    t.setSessions([session('e1', true)]);
    t.state.start();
    await flush();
    await openChatThread(t.state, chat('a@s'));
    // Not awaited yet, so the closed thread and the spinner can be seen during the load.
    const load = t.state.selectSession(t.state.selectedSession!);
    expect([t.state.openChat, t.state.loadingChats]).toEqual([null, true]);
    await load;
    expect(t.state.loadingChats).toBe(false);
  });

  it('a burst of events gives one refresh 450 ms after the last, none after disposal', async () => {
    const t = setup();
    t.state.start();
    await flush();
    const before = t.service.listSessions.mock.calls.length;
    // Events come at 0, 300, 600, 900 and 1200 ms. Each restarts the wait, so nothing is listed by
    // 1500, and the refresh comes at 1650, which is 1200 + 450.
    for (let i = 0; i < 5; i++) {
      t.event();
      await t.clock.advance(300);
    }
    expect(t.service.listSessions.mock.calls.length).toBe(before);
    await t.clock.advance(150);
    expect(t.service.listSessions.mock.calls.length).toBe(before + 1);
    t.event();
    t.state.dispose();
    // Long enough for both the 450 ms wait and the timed refresh seen above, so disposal must stop
    // both.
    await t.clock.advance(10_000);
    expect(t.service.listSessions.mock.calls.length).toBe(before + 1);
  });

  it("applies a listed work line's delivered row without listing, reads for a new or removed line or a join", async () => {
    const t = setup();
    t.setSessions([session('employee:e1', true), session('owner:n1', false), session('employee:e2', true)]);
    t.state.start();
    await flush();
    const listed = t.service.listSessions.mock.calls.length;
    const chats = t.service.listChats.mock.calls.length;
    // The row points to its line by employee_id and public_code; its own id, u2, is no session id.
    // The status is applied, while the name, absent from the row, stays.
    t.event({
      eventType: 'UPDATE',
      new: {
        id: 'u2',
        employee_id: 'e2',
        public_code: 'i-employee:e2',
        status: 'disconnected',
        page_url: '',
      },
      old: { id: 'u2' },
    });
    await t.clock.advance(450);
    expect(t.state.sessions.map((s) => [s.id, s.name, s.connected])).toEqual([
      ['employee:e1', 'employee:e1', true],
      ['owner:n1', 'owner:n1', false],
      ['employee:e2', 'employee:e2', false],
    ]);
    expect(t.service.listSessions.mock.calls.length).toBe(listed);
    // The chats of the connected selection are read again, as after any change of the lines.
    expect(t.service.listChats.mock.calls.length).toBe(chats + 1);
    // Neither row fits a listed line: one is new and the other brings just a row id. Each costs
    // one full listing, hence + 2.
    for (const change of [
      { eventType: 'INSERT', new: { id: 'u3', employee_id: 'e3', public_code: 'c3', status: 'pending_qr' } },
      { eventType: 'DELETE', old: { id: 'u1' } },
    ]) {
      t.event(change);
      await t.clock.advance(450);
    }
    expect(t.service.listSessions.mock.calls.length).toBe(listed + 2);
    const chatsNow = t.service.listChats.mock.calls.length;
    // A join lists the lines once more, finds them unchanged and leaves the chats unread.
    t.join();
    await t.clock.advance(450);
    expect([t.service.listSessions.mock.calls.length, t.service.listChats.mock.calls.length]).toEqual([
      listed + 3,
      chatsNow,
    ]);
  });

  // The part after the colon is the network id; when it is empty the panel opens with null.
  it.each([
    ['owner:n1', 'n1'],
    ['owner:', null],
  ])('the owner line %s opens the bot panel for %s without the browser', async (id, networkId) => {
    const t = setup();
    t.setSessions([session(id, false)]);
    t.state.start();
    await flush();
    await t.state.reconnect();
    expect(t.deps.openBotPanel).toHaveBeenCalledWith(networkId);
    expect(t.deps.openUrl).not.toHaveBeenCalled();
  });

  // The https page is opened as given; the javascript scheme and the blank page open nothing.
  it.each([
    ['https://zentory.test/ana', 'https://zentory.test/ana'],
    ['javascript:alert(1)', null],
    ['   ', null],
  ])('an employee page %s opens %s', async (page, opened) => {
    const t = setup();
    t.setSessions([session('e9', false, { page_url: page })]);
    t.state.start();
    await flush();
    const done = t.state.reconnect();
    await flush();
    // Moves the clock so that a timed wait inside reconnect can end before it is awaited.
    await t.clock.advance(600);
    await done;
    expect(t.deps.openUrl.mock.calls).toEqual(opened === null ? [] : [[opened]]);
  });

  it('not the owner: nothing is asked', async () => {
    const t = setup({ isOwner: false });
    t.state.start();
    // Well past the 8 seconds in which an owner's lines are read again, so neither the start nor a
    // timer may ask.
    await t.clock.advance(20_000);
    expect([t.service.listSessions.mock.calls, t.service.subscribeSessionChanges.mock.calls]).toEqual([
      [],
      [],
    ]);
  });

  it('a failed first listing shows its message and keeps nothing stale', async () => {
    const t = setup();
    // Fails once; the later bootstrap gets the normal list and has to clear the message.
    t.service.listSessions.mockRejectedValueOnce(new Error('Solo el dueño'));
    t.state.start();
    await flush();
    expect([t.state.errorText, t.state.loadingSessions]).toEqual(['Solo el dueño', false]);
    await t.state.bootstrap();
    expect(t.state.errorText).toBeNull();
  });
});

describe('thread', () => {
  // The at argument is an offset in ms from the same base as the fake now.
  const server = (id: string, text: string, at: number, fromMe = false) =>
    new WaInboxMessage({ id, text, fromMe, timestamp: new Date(1_700_000_000_000 + at) });

  async function opened() {
    const t = setup();
    t.setSessions([session('e1', true)]);
    t.state.start();
    await flush();
    return t;
  }

  it('shows the spinner, then the messages; two equal reloads change nothing', async () => {
    const t = await opened();
    t.service.listMessages.mockResolvedValue([server('1', 'Hola', 0)]);
    const open = openChatThread(t.state, chat('a@s'));
    expect(t.state.loadingMessages).toBe(true);
    await open;
    // Kept to compare by identity: an equal reload must leave this very array in place, notify no
    // subscriber and request no second scroll.
    const shown = t.state.messages;
    const bumps = vi.fn();
    t.state.subscribe(bumps);
    await reloadThreadQuiet(t.state);
    await reloadThreadQuiet(t.state);
    expect([t.state.messages === shown, bumps.mock.calls, t.state.scrollToEndRequests]).toEqual([
      true,
      [],
      1,
    ]);
  });

  it('a sent text shows at once and is replaced 700 ms after the answer', async () => {
    const t = await opened();
    await openChatThread(t.state, chat('a@s'));
    t.state.composerText = '  Buenas ';
    // Left running, because the trimmed bubble and the emptied box must be there before the
    // service answers.
    const sent = sendText(t.state);
    expect(t.state.messages.map((m) => [m.id.startsWith('local-'), m.text])).toEqual([[true, 'Buenas']]);
    expect(t.state.composerText).toBe('');
    t.service.listMessages.mockResolvedValue([server('wa-1', 'Buenas', 0, true)]);
    // Lets the service answer first, so the 700 ms count starts before the clock moves. At 699 the
    // local bubble is still there; at 700 the server's copy replaces it.
    await flush();
    await t.clock.advance(699);
    expect(t.state.messages[0]!.id.startsWith('local-')).toBe(true);
    await t.clock.advance(1);
    await sent;
    expect([t.state.messages.map((m) => m.id), t.state.sending]).toEqual([['wa-1'], false]);
    expect(t.service.sendText).toHaveBeenCalledWith('i-e1', 'a@s', 'Buenas');
  });

  it('a failed send removes the bubble and tells why; the text is not put back', async () => {
    const t = await opened();
    await openChatThread(t.state, chat('a@s'));
    t.service.sendText.mockRejectedValueOnce(new Error('La sesión no está conectada'));
    t.state.composerText = 'Hola';
    // Awaited without moving the clock, so the failure path must not wait on a timer.
    await sendText(t.state);
    expect([t.state.messages, t.state.composerText, t.state.sending]).toEqual([[], '', false]);
    expect(t.deps.snack).toHaveBeenCalledWith('La sesión no está conectada');
  });

  it.each(['', '   '])('a blank text "%s" sends nothing', async (text) => {
    const t = await opened();
    await openChatThread(t.state, chat('a@s'));
    t.state.composerText = text;
    await sendText(t.state);
    expect([t.service.sendText.mock.calls, t.state.messages]).toEqual([[], []]);
  });

  it('closing the thread goes back to the chat list and re-reads it', async () => {
    const t = await opened();
    await openChatThread(t.state, chat('a@s'));
    // Counted after opening the thread, so the one extra call belongs to closing it.
    const calls = t.service.listChats.mock.calls.length;
    closeChatThread(t.state);
    await flush();
    expect([t.state.openChat, t.service.listChats.mock.calls.length]).toEqual([null, calls + 1]);
  });

  it('a picture goes with the caption; the bubble carries its bytes until the server copy', async () => {
    const t = await opened();
    await openChatThread(t.state, chat('a@s'));
    const bytes = new Uint8Array([1, 2, 3]);
    t.deps.pickPhoto.mockResolvedValueOnce({ name: 'foto.png', bytes, mimeType: 'image/png' });
    t.state.composerText = ' mirá ';
    const sent = pickAndSendImage(t.state);
    // Lets the picker answer. The bubble then stands with a placeholder text, the trimmed caption
    // and the very bytes picked, and the box is empty.
    await flush();
    const [bubble] = t.state.messages;
    expect([
      bubble?.text,
      bubble?.caption,
      bubble?.hasMedia,
      bubble?.localBytes,
      t.state.composerText,
    ]).toEqual(['[foto]', 'mirá', true, bytes, '']);
    await t.clock.advance(900);
    await sent;
    expect(t.service.sendMedia).toHaveBeenCalledWith({
      bytes,
      caption: 'mirá',
      fileName: 'foto.png',
      instanceName: 'i-e1',
      mediatype: 'image',
      mimetype: 'image/png',
      remoteJid: 'a@s',
    });
  });

  // The last column holds the expected type and MIME type, or nothing for no send. The picker
  // gives no MIME type, so it must come from the extension in either case, and a file with empty
  // or null bytes is not sent.
  it.each<[string, Uint8Array | null, unknown[]]>([
    ['contrato.PDF', new Uint8Array([9]), ['document', 'application/pdf']],
    ['nota.MP3', new Uint8Array([9]), ['audio', 'audio/mpeg']],
    ['vacio.pdf', new Uint8Array(), []],
    ['sin_bytes.pdf', null, []],
  ])('a picked file %s is sent as %j', async (name, bytes, sentAs) => {
    const t = await opened();
    await openChatThread(t.state, chat('a@s'));
    t.deps.pickFile.mockResolvedValueOnce({ name, bytes, mimeType: null });
    const sent = pickAndSendFile(t.state);
    await flush();
    await t.clock.advance(900);
    await sent;
    const calls = t.service.sendMedia.mock.calls.map(([a]) => [a.mediatype, a.mimetype]);
    expect(calls).toEqual(sentAs.length === 0 ? [] : [sentAs]);
  });

  it('a failed picture send takes the bubble back and tells why', async () => {
    const t = await opened();
    await openChatThread(t.state, chat('a@s'));
    t.deps.pickPhoto.mockResolvedValueOnce({ name: 'x.jpg', bytes: new Uint8Array([1]), mimeType: null });
    // The upload is refused after the pick succeeded, so the bubble has to be taken back and
    // sending reset.
    t.service.sendMedia.mockRejectedValueOnce(new Error('El archivo es demasiado grande'));
    await pickAndSendImage(t.state);
    expect([t.state.messages, t.state.sending]).toEqual([[], false]);
    expect(t.deps.snack).toHaveBeenCalledWith('El archivo es demasiado grande');
  });
});
