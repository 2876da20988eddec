/*
 * Mounts the real share target screen over an in-memory World and checks what the user sees and
 * which outside calls follow. A fresh World is built before each test, and mount hands its deps
 * object to the screen, whose state object calls back into World. Enqueued files and snack bars
 * are collected there, while the calls log also proves the order of recording, cleanup and
 * navigation. The fakes read World's fields at call time, so a test can change me or mayPost after
 * mount to play a change between loading and sending. Whatever the initial load reads has to be
 * set before mount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { IncomingShareItem } from '@/core/app/incoming_share_item';
import { AppUser } from '@/core/auth/app_user';
import { Conversation } from '@/core/chat/conversation';
import type { InboxListItem } from '@/core/chat/inbox_list_item';
import { fakeImageViews } from '@/platform/media/image_view.fake';
import type { MediaPathEnqueueArgs } from '@/services/outbox/outbox_media_enqueue';

import type { ShareSnackTone, ShareTargetDeps } from './share_target_deps';
import { ShareTargetScreen } from './share_target_screen';

// The mock keeps the module that wires up the app's service singletons from loading. Its factory
// yields null, so a test has to pass deps itself, as mount does.
jest.mock('./share_target_services', () => ({ shareTargetDeps: () => null }));

const ME = 'me';
const MIB = 1_048_576;
const DIR = '/tmp/incoming_share/s1';
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46];
const MP4 = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32];
const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37];

const user = (id: string, displayName: string) =>
  new AppUser({
    id,
    username: id,
    displayName,
    avatarUrl: '',
    isOnline: false,
    lastSeen: null,
    numericId: null,
  });

/**
 * A conversation counts as a group exactly when a group name is given, and chatType follows from
 * that unless it is set. Thus com1 is both a group and a COMMUNITY, while d1 is DIRECT with a
 * second member whose id is u_d1.
 */
function conv(id: string, f: { group?: string; other?: string; chatType?: string }): Conversation {
  return new Conversation({
    id,
    isGroup: f.group !== undefined,
    groupName: f.group ?? '',
    groupAvatarUrl: '',
    lastMessageText: '',
    lastMessageAt: new Date(Date.UTC(2026, 11, 1)),
    lastMessageSenderId: null,
    lastMessageStatus: 'sent',
    members: [user(ME, 'Yo'), ...(f.other ? [user(`u_${id}`, f.other)] : [])],
    chatType: f.chatType ?? (f.group !== undefined ? 'GROUP' : 'DIRECT'),
  });
}

/**
 * length is what the file claims to hold and head is what a read returns, and the two are
 * independent. A 60 MiB video therefore costs only a few bytes of memory.
 */
interface FakeFile {
  length: number;
  head: number[];
  /** The file appears after this many ms of waiting. */
  appearsAfterMs?: number;
  durationMs?: number;
}

class World {
  me = ME;
  conversations: Conversation[] = [
    conv('g1', { group: 'Equipo Norte' }),
    conv('d1', { other: 'Ana Pérez' }),
    conv('com1', { group: 'Publicidad y avisos', chatType: 'COMMUNITY' }),
    conv('com2', { group: 'Avisos Sur', chatType: 'COMMUNITY' }),
  ];
  /**
   * Ids of the communities the user may post in. com2 is left out on purpose of the set, so the
   * initial load must drop it from the list.
   */
  mayPost = new Set(['com1']);
  files = new Map<string, FakeFile>();
  /**
   * Virtual clock in milliseconds, advanced only by the fake wait. All files of a World share it,
   * so time spent waiting for one file also counts towards the appearance of the next.
   */
  waited = 0;
  enqueued: MediaPathEnqueueArgs[] = [];
  snacks: Array<[string, ShareSnackTone]> = [];
  /**
   * One ordered log for share bookkeeping and navigation. Tests compare it exactly or by its tail,
   * so an extra or reordered call fails them.
   */
  calls: string[] = [];
  micros = 1_700_000_000_000_000;

  /**
   * Registers the file and returns the item that points to it. The item declares a generic type,
   * so an expected image/jpeg or video/mp4 cannot have come from the declaration.
   */
  file(name: string, f: FakeFile): IncomingShareItem {
    const path = `${DIR}/${name}`;
    this.files.set(path, f);
    return { path, mimeType: 'application/octet-stream', fileName: name };
  }

  /**
   * The bound is inclusive: a file with appearsAfterMs 1,200 is present once waited reaches
   * exactly 1,200. A path that was never registered is never present.
   */
  private _present(path: string): boolean {
    const f = this.files.get(path);
    return !!f && (f.appearsAfterMs ?? 0) <= this.waited;
  }

  readonly deps: ShareTargetDeps = {
    ensureChatIdentity: async () => null,
    myUserId: () => this.me,
    getConversations: async () => this.conversations,
    canPostToConversation: async (id) => this.mayPost.has(id),
    rowOf: (c, me) =>
      ({
        id: c.id,
        name: c.isGroup ? c.groupName : (c.otherUser(me)?.displayName ?? ''),
        avatarUrl: '',
        isGroup: c.isGroup,
        isCommunity: c.chatType === 'COMMUNITY',
        isWorkTeam: false,
        isSupport: false,
        otherUserId: c.otherUser(me)?.id ?? '',
      }) as InboxListItem,
    chatRouteExtra: (c) => ({ conversationId: c.id, kind: 'chat' }),
    communityRouteExtra: (c) => ({ conversationId: c.id, kind: 'community' }),
    files: {
      exists: async (p) => this._present(p),
      length: async (p) => (this._present(p) ? this.files.get(p)!.length : null),
      // Cuts the head to the requested size, as a short read would. A registered path is required,
      // because the lookup is asserted to be non-null.
      readHead: async (p, n) => Uint8Array.from(this.files.get(p)!.head.slice(0, n)),
    },
    // A plain prefix test stands for the native check: a path under the share directory comes back
    // unchanged, any other gives null and makes the sender skip the item.
    trustedPath: async (p) => (p.startsWith('/tmp/incoming_share/') ? p : null),
    probeVideoDurationMs: async (p) => this.files.get(p)?.durationMs ?? null,
    enqueueMediaFromPath: async (args) => {
      this.enqueued.push(args);
    },
    // Increments before returning, so after a send of one file w.micros still equals the number
    // used in its client id. The test for one picture relies on that.
    nowMicros: () => (this.micros += 1),
    // Resolves without sleeping and only moves the virtual clock, so retries that add up to
    // seconds finish at once.
    wait: async (ms) => {
      this.waited += ms;
    },
    shares: {
      clearPending: () => this.calls.push('clearPending'),
      recordShareTarget: async (id, name, path) => {
        this.calls.push(`record:${id}:${name}:${path}`);
      },
      // The returned callback logs the release, which lets tests tell an unmount from a close: the
      // fake pop does not unmount the screen.
      holdScreen: () => {
        this.calls.push('hold');
        return () => this.calls.push('release');
      },
    },
    goChatList: () => this.calls.push('go:/chat-list-screen'),
    // Runs the callback at once, so the opening of the chat lands in calls directly after the move
    // to the chat list.
    afterNextFrame: (cb) => cb(),
    openChat: (extra) => this.calls.push(`openChat:${String(extra.conversationId)}`),
    openCommunity: (extra) => this.calls.push(`openCommunity:${String(extra.conversationId)}`),
    canPop: () => true,
    pop: () => this.calls.push('pop'),
    snack: (text, tone) => this.snacks.push([text, tone]),
    log: () => undefined,
  };
}

let w: World;

beforeEach(() => {
  w = new World();
  fakeImageViews.reset();
});

/**
 * SafeAreaProvider holds back its children until it knows the insets. Supplying them here lets the
 * screen appear on the first render, without a native measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function mount(items: IncomingShareItem[]) {
  const view = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ShareTargetScreen items={items} deps={w.deps} />
    </SafeAreaProvider>,
  );
  // The empty async act lets the promises of the initial load settle, so callers see the list or
  // an error instead of the loading indicator.
  await act(async () => undefined);
  return view;
}

async function tap(id: string): Promise<void> {
  // The press handler starts the send without returning its promise. The async act gives that work
  // time to settle before the test goes on; a send held open by a test stays pending.
  await act(async () => {
    fireEvent.press(screen.getByTestId(`share-row-${id}`));
  });
}

const picture = (name: string, mib = 1) => w.file(name, { length: mib * MIB, head: JPEG });

describe('preview strip', () => {
  it('one item: the prompt to pick a chat', async () => {
    await mount([picture('a.jpg')]);
    expect(screen.getByTestId('share-strip-text')).toHaveTextContent('Elegí un chat para enviar');
    expect(screen.getByText('Enviar imagen')).toBeTruthy();
  });

  it('five items: three thumbnails, "+2" and the count, documents included; a file that does not decode shows the icon', async () => {
    const items = [
      picture('a.jpg'),
      w.file('b.pdf', { length: 10, head: PDF }),
      picture('c.jpg'),
      picture('d.jpg'),
      picture('e.jpg'),
    ];
    await mount(items);
    expect(screen.getByTestId('share-strip-text')).toHaveTextContent('Elegí un chat · 5 imágenes');
    expect(screen.getByTestId('share-thumb-more')).toHaveTextContent('+2');
    expect(screen.queryByTestId('share-thumb-3')).toBeNull();
    // Only index 1 is made to fail, and its neighbours must keep their thumbnails. The PDF is also
    // part of the count of five, and 5 minus the 3 shown gives "+2".
    act(() => fakeImageViews.fail(`share:${items[1]!.path}`));
    expect(screen.getByTestId('share-thumb-0')).toBeTruthy();
    expect(screen.getByTestId('share-thumb-icon-1')).toBeTruthy();
    expect(screen.getByTestId('share-thumb-2')).toBeTruthy();
  });

  it('no items: "0 imágenes" and a tap on a row does nothing', async () => {
    await mount([]);
    expect(screen.getByTestId('share-strip-text')).toHaveTextContent('Elegí un chat · 0 imágenes');
    await tap('g1');
    // With no items sendTo returns before it does anything, so even clearPending is absent and
    // only the hold from mounting is logged.
    expect([w.enqueued, w.snacks, w.calls]).toEqual([[], [], ['hold']]);
  });
});

describe('conversation list', () => {
  // The cases cover trimming, letter case, accented letters and a match inside a name: "  EQUIPO
  // " becomes "equipo" and finds "Equipo Norte". A blank query keeps the whole loaded list.
  it.each([
    ['norte', ['g1']],
    ['  EQUIPO  ', ['g1']],
    ['ana pé', ['d1']],
    ['PÉREZ ', ['d1']],
    ['', ['g1', 'd1', 'com1']],
    ['nadie', []],
  ])('search %j shows %j', async (query, ids) => {
    await mount([picture('a.jpg')]);
    fireEvent.changeText(screen.getByTestId('share-search'), query);
    for (const id of ['g1', 'd1', 'com1']) {
      expect(screen.queryByTestId(`share-row-${id}`) !== null).toBe(ids.includes(id));
    }
    // com2 must stay hidden for each query, the blank one included, since it was dropped at
    // loading and not by the search.
    expect(screen.queryByTestId('share-row-com2')).toBeNull();
    expect(screen.queryByTestId('share-empty') !== null).toBe(ids.length === 0);
  });

  it('rows say "Grupo" or "Chat" under the name', async () => {
    await mount([picture('a.jpg')]);
    expect(screen.getByTestId('share-row-g1')).toHaveTextContent(/Equipo Norte.*Grupo/);
    expect(screen.getByTestId('share-row-d1')).toHaveTextContent(/Ana Pérez.*Chat/);
  });

  it('without a chat identity the list says to sign in, and a failed read says so', async () => {
    w.me = '';
    await mount([picture('a.jpg')]);
    expect(screen.getByTestId('share-error')).toHaveTextContent('Iniciá sesión para enviar el archivo.');
    screen.unmount();
    // A new World brings back a valid id. With the empty one the load would stop at the sign-in
    // message and never reach the failing read.
    w = new World();
    w.deps.getConversations = async () => {
      throw new Error('offline');
    };
    await mount([picture('a.jpg')]);
    expect(screen.getByTestId('share-error')).toHaveTextContent('No se pudieron cargar los chats.');
  });
});

describe('sending', () => {
  it('one picture: queued under "_share_0", recorded, pending cleared, the chat opens', async () => {
    const a = picture('a.jpg');
    await mount([a]);
    await tap('d1');
    expect(w.enqueued).toEqual([
      {
        clientId: `opt_media_${w.micros}_share_0`,
        conversationId: 'd1',
        fileName: 'a.jpg',
        fileSize: MIB,
        mimeType: 'image/jpeg',
        senderId: ME,
        sourcePath: a.path,
      },
    ]);
    // The share is recorded before pending is cleared, and both come before navigation. No release
    // appears, because the fake router leaves the screen mounted.
    expect(w.calls).toEqual([
      'hold',
      `record:d1:Ana Pérez:${a.path}`,
      'clearPending',
      'go:/chat-list-screen',
      'openChat:d1',
    ]);
    expect(w.snacks).toEqual([]);
  });

  it('a 20 MiB picture with a small one: the small one goes, the size refusal shows orange, then the group opens', async () => {
    await mount([picture('big.jpg', 20), picture('small.jpg')]);
    await tap('g1');
    // The random-looking prefix is stripped to leave the suffix. It is 1, not 0, because the index
    // is the position among the shared items, not a count of the files sent.
    expect(w.enqueued.map((e) => [e.fileName, e.clientId.replace(/^opt_media_\d+/, '')])).toEqual([
      ['small.jpg', '_share_1'],
    ]);
    expect(w.snacks).toEqual([['La imagen supera el límite de 15 MB', 'warning']]);
    expect(w.calls.slice(-2)).toEqual(['go:/chat-list-screen', 'openChat:g1']);
  });

  it('client ids differ by their index suffix', async () => {
    await mount([picture('a.jpg'), picture('b.jpg'), picture('c.jpg')]);
    await tap('g1');
    expect(w.enqueued.map((e) => /^opt_media_\d+_share_(\d)$/.exec(e.clientId)?.[1])).toEqual([
      '0',
      '1',
      '2',
    ]);
  });

  // Each case supplies a factory rather than an item, because the table is evaluated while tests
  // are being collected, before beforeEach has assigned w. Skipped files end in the general
  // message, refused ones in their own text.
  it.each([
    [
      'a 4-minute video',
      () => w.file('v.mp4', { length: 5 * MIB, head: MP4, durationMs: 240_000 }),
      'El video supera el máximo de 3 minutos',
    ],
    [
      'a 60 MiB video',
      () => w.file('v.mp4', { length: 60 * MIB, head: MP4 }),
      'El video supera el límite de 50 MB',
    ],
    [
      'a 45 MiB PDF',
      () => w.file('r.pdf', { length: 45 * MIB, head: PDF }),
      'El archivo supera el límite de 40 MB',
    ],
    [
      'an archive',
      () => w.file('x.7z', { length: 10, head: [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c] }),
      'Tipo de archivo no soportado',
    ],
    [
      'a file gone for good',
      () => ({ path: `${DIR}/gone.jpg`, mimeType: 'image/jpeg', fileName: 'gone.jpg' }),
      'No se pudo encolar el archivo',
    ],
    ['an empty file', () => w.file('e.jpg', { length: 0, head: [] }), 'No se pudo encolar el archivo'],
    [
      'a path outside the share directory',
      () => ({ path: '/support/session.json', mimeType: 'image/jpeg', fileName: 'a.jpg' }),
      'No se pudo encolar el archivo',
    ],
  ])(
    '%s alone: nothing sent, a red snack bar, the screen stays and pending is cleared',
    async (_l, make, text) => {
      await mount([make()]);
      await tap('g1');
      expect(w.enqueued).toEqual([]);
      expect(w.snacks).toEqual([[text, 'error']]);
      expect(w.calls).toEqual(['hold', 'clearPending']);
      // The row must be usable again, which shows that sending was set back to false and the user
      // can pick another chat.
      expect(screen.getByTestId('share-row-g1')).not.toBeDisabled();
    },
  );

  // Accepted counterparts of the refusals above: 120,000 ms is within the 3 minutes, and exactly
  // 40 MiB passes, so the document limit is inclusive.
  it('an accepted 2-minute video and a 40 MiB PDF at the limit are queued', async () => {
    await mount([
      w.file('v.mp4', { length: 5 * MIB, head: MP4, durationMs: 120_000 }),
      w.file('r.pdf', { length: 40 * MIB, head: PDF }),
    ]);
    await tap('g1');
    expect(w.enqueued.map((e) => e.mimeType)).toEqual(['video/mp4', 'application/pdf']);
  });

  // The second file would need 60,000 ms, but the clock ends at 3,720, so its checks run out.
  // Since one file was sent, the skipped one causes no snack bar.
  it('a file missing for 2.52 s is skipped; one that appears within the checks is sent', async () => {
    const late = w.file('late.jpg', { length: MIB, head: JPEG, appearsAfterMs: 1_200 });
    const never = w.file('never.jpg', { length: MIB, head: JPEG, appearsAfterMs: 60_000 });
    await mount([late, never]);
    await tap('g1');
    // 120 + 240 + 360 + 480 until the late one is there, then all six checks for the other.
    expect(w.waited).toBe(1_200 + 2_520);
    expect(w.enqueued.map((e) => e.fileName)).toEqual(['late.jpg']);
    expect(w.snacks).toEqual([]);
  });

  // The rejection for a.jpg is caught inside the loop over the items, so b.jpg still gets its
  // turn.
  it('an enqueue failure skips that file only', async () => {
    w.deps.enqueueMediaFromPath = async (args) => {
      if (args.fileName === 'a.jpg') throw new Error('disk full');
      w.enqueued.push(args);
    };
    await mount([picture('a.jpg'), picture('b.jpg')]);
    await tap('g1');
    expect(w.enqueued.map((e) => e.fileName)).toEqual(['b.jpg']);
  });

  it('a community the user still may post in opens as a community', async () => {
    await mount([picture('a.jpg')]);
    await tap('com1');
    expect(w.calls.slice(-2)).toEqual(['go:/chat-list-screen', 'openCommunity:com1']);
  });

  it('a posting right lost meanwhile: orange refusal, nothing sent, pending kept', async () => {
    await mount([picture('a.jpg')]);
    // Cleared after mounting: com1 is already in the list, so only the second check, made at send
    // time, can refuse it. The share stays pending for another choice.
    w.mayPost.clear();
    await tap('com1');
    expect(w.snacks).toEqual([
      ['Solo los administradores pueden publicar en Publicidad y avisos', 'warning'],
    ]);
    expect([w.enqueued, w.calls]).toEqual([[], ['hold']]);
  });

  it('an identity lost at send: red "Sesión inválida"', async () => {
    await mount([picture('a.jpg')]);
    // Changed after loading, so the rows exist and the id that is read again at send time is the
    // empty one.
    w.me = '';
    await tap('g1');
    expect(w.snacks).toEqual([['Sesión inválida', 'error']]);
    expect(w.calls).toEqual(['hold']);
  });

  it('while sending every control is off and a second tap does nothing', async () => {
    // Receives the resolver of the enqueue promise, which holds the send open until the test calls
    // it. Until then the screen must stay in its sending state.
    let finish: () => void = () => undefined;
    w.deps.enqueueMediaFromPath = (args) =>
      new Promise((r) => {
        w.enqueued.push(args);
        finish = r;
      });
    await mount([picture('a.jpg')]);
    await tap('g1');
    expect(screen.getByTestId('share-progress')).toBeTruthy();
    expect(screen.getByTestId('share-row-d1')).toBeDisabled();
    expect(screen.getByTestId('share-close')).toBeDisabled();
    await tap('d1');
    await act(async () => finish());
    expect(w.enqueued.map((e) => e.conversationId)).toEqual(['g1']);
  });
});

describe('leaving', () => {
  // Resetting calls after the first unmount drops that release, so the second part sees only its
  // own hold and release. The missing clearPending there is the point of the test.
  it('close clears pending and pops; the system back (unmount) does not clear it', async () => {
    await mount([picture('a.jpg')]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('share-close'));
    });
    expect(w.calls).toEqual(['hold', 'clearPending', 'pop']);
    screen.unmount();
    w.calls = [];
    await mount([picture('a.jpg')]);
    screen.unmount();
    expect(w.calls).toEqual(['hold', 'release']);
  });
});
