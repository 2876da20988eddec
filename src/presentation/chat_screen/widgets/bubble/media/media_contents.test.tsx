/*
 * Renders the video, picture, file and album contents over fake services and checks what the user
 * sees and which service calls follow. The fakes read module variables such as `offline`,
 * `autoDoc` and `cachedDoc` at call time, so a test sets these first, renders, and then flushes to
 * let the asynchronous lookups answer. Downloads stay pending until a test settles them, and
 * transfer states are pushed by hand through one notifier per URL, which makes the steps in
 * between observable. Each test starts from values rebuilt in beforeEach.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { messageBubbleView } from '@/core/chat/message_bubble_view';
import { AlbumSlotOrder } from '@/core/media/album_slot_order';
import { type MediaTransferState, MediaTransferStates } from '@/core/media/media_cache_keys';
import type { GalleryItemFields } from '@/core/media/media_message_state';
import { ValueNotifier } from '@/core/shared/observable';
import { MediaCacheService } from '@/services/media/media_cache_service';

import type { BubbleMessageMap } from '../../../bubble_message_map';
import { showMessageCopyToolbar } from '../message_copy_toolbar';
import { MediaAlbumBubbleWidget } from './album_collage_bubble';
import { FileBubbleContent } from './file_content';
import { type MediaBubbleServices, MediaBubbleServicesContext } from './media_bubble_services';
import { PictureBubbleContent } from './picture_content';
import { VideoBubbleContent } from './video_content';

// Jest lifts this call above the imports, so the contents load with the mock and a long press can
// be checked by its arguments without a real popup.
jest.mock('../message_copy_toolbar', () => ({ showMessageCopyToolbar: jest.fn(async () => undefined) }));

const VIDEO = 'chat-media/u1/v.mp4';
const SIZE = { width: 240, height: 180 };
const CLIP = { topLeft: 12, topRight: 12, bottomLeft: 12, bottomRight: 12 };

interface Fakes extends MediaBubbleServices {
  opened: Array<{ items: readonly GalleryItemFields[]; index: number }>;
  errors: string[];
  /**
   * A null onProgress records that the caller passed no callback, which is how the tests tell an
   * automatic download from a tapped one.
   */
  downloads: Array<{ url: string; onProgress: ((r: number, t: number | null) => void) | null }>;
  /**
   * Settles the oldest pending download: a path for success, null for failure.
   */
  finishDownload: (file: string | null) => void;
}

let fakes: Fakes;
let offline: boolean;
let autoVideo: boolean;
let autoDoc: boolean;
/**
 * The fakes call this and `cachedDoc` through the variable, so a test can assign a new function
 * after beforeEach has built them.
 */
let peek: (url: string) => Promise<string | null>;
let cachedDoc: (url: string) => Promise<boolean>;
let states: Map<string, ValueNotifier<MediaTransferState>>;
/**
 * Shared by all tests and not reset, since only a change of its value matters.
 */
const line = new ValueNotifier(0);
/** The line goes or comes back, as the connectivity service reports it. */
const setOffline = (v: boolean) =>
  act(() => {
    // Set before the notifier fires, because listeners read isOffline again when they are called.
    offline = v;
    line.value += 1;
  });

function makeFakes(): Fakes {
  // First in, first out, so finishDownload settles downloads in the order they were asked for.
  const pending: Array<(f: string | null) => void> = [];
  const f: Fakes = {
    opened: [],
    errors: [],
    downloads: [],
    finishDownload: (file) => act(() => pending.shift()?.(file)),
    peekCachedFile: (url) => peek(url),
    download: (url, opts) => {
      f.downloads.push({ url, onProgress: opts?.onProgress ?? null });
      // Left unresolved on purpose: a test can look at the running state before it calls
      // finishDownload.
      return new Promise((r) => pending.push(r));
    },
    ensureDownloaded: jest.fn(async () => null),
    forgetMissing: jest.fn(),
    // Creates the notifier on first request and returns the same one afterwards, so a value set by
    // a test reaches the row subscribed to it. `states.get(url)!` therefore works only after the
    // content has asked for that URL.
    stateFor: (url) => {
      let s = states.get(url);
      if (!s) states.set(url, (s = new ValueNotifier<MediaTransferState>(MediaTransferStates.idle)));
      return s;
    },
    diskRevision: new ValueNotifier(0),
    uploadProgress: new ValueNotifier<ReadonlyMap<string, number>>(new Map()),
    isOffline: () => offline,
    watchOffline: (l) => line.subscribe(l),
    // As the policy: nothing downloads by itself while offline.
    shouldAutoDownloadVideo: () => autoVideo && !offline,
    shouldAutoDownloadDoc: () => autoDoc && !offline,
    isDocumentCached: (url) => cachedDoc(url),
    openDocument: jest.fn(async () => null),
    openGallery: (items, index) => f.opened.push({ items, index }),
    warmSignedUrls: jest.fn(),
    showError: (text) => f.errors.push(text),
  };
  return f;
}

beforeEach(() => {
  offline = false;
  autoVideo = false;
  autoDoc = false;
  peek = async () => null;
  cachedDoc = async () => false;
  states = new Map();
  // Fresh fakes give each test empty lists of openings, errors and downloads, and mocks with no
  // earlier calls.
  fakes = makeFakes();
  // The slot order outlives a single render, so it is cleared to keep one album test from
  // affecting the next.
  AlbumSlotOrder.resetForTests();
  // The thumbnails inside stay quiet: nothing on disk and no downloads.
  const cache = MediaCacheService.resetForTests();
  jest.spyOn(cache, 'warmIndexInBackground').mockImplementation(() => undefined);
  jest.spyOn(cache, 'peekCachedFile').mockResolvedValue(null);
  jest.spyOn(cache, 'ensureDownloaded').mockResolvedValue(null);
  jest.spyOn(cache, 'peekBlurHash').mockResolvedValue(null);
  jest.spyOn(cache, 'peekPreviewForMessage').mockResolvedValue(null);
});
afterEach(() => jest.restoreAllMocks());

const withServices = (ui: ReactElement) => (
  <MediaBubbleServicesContext.Provider value={fakes}>{ui}</MediaBubbleServicesContext.Provider>
);
/**
 * An empty async act lets promises that are already resolved run their callbacks and applies the
 * state updates that follow. Without it, assertions would see the row before its first lookup has
 * answered.
 */
const flush = () => act(async () => undefined);
/**
 * Null when there is no overlay; otherwise the label, which carries both the phase and the
 * percentage.
 */
const overlay = () => screen.queryByTestId('media-transfer-overlay')?.props.accessibilityLabel ?? null;

function video(map: BubbleMessageMap) {
  // Defaults for a received video; the map comes last, so a test states only the fields it
  // changes.
  const full = {
    id: 'v1',
    msgType: 'video',
    mediaUrl: VIDEO,
    thumbnailUrl: '',
    timestamp: '9:05 AM',
    ...map,
  };
  // A function rather than one element, so a rerender builds a new element and view instead of
  // repeating the old one, which React could skip.
  const ui = () =>
    withServices(<VideoBubbleContent map={full} view={messageBubbleView(full)} size={SIZE} clip={CLIP} />);
  const view = render(ui());
  return { rerender: () => view.rerender(ui()) };
}

describe('video content', () => {
  test("somebody else's video offers the download; a tap shows the percentage, then opens the viewer", async () => {
    video({});
    await flush();
    expect(overlay()).toBe('Descargar video');
    fireEvent.press(screen.getByTestId('bubble-video-v1'));
    // 50 of 200 bytes is 0.25, hence the 25% below.
    act(() => fakes.downloads[0]!.onProgress!(50, 200));
    expect(overlay()).toBe('Descargando video 25%');
    await fakes.finishDownload('/c/v.mp4');
    await flush();
    expect(screen.getByTestId('video-play')).toBeTruthy();
    expect(fakes.opened).toHaveLength(1);
    expect(fakes.opened[0]!.items[0]).toMatchObject({ id: 'v1', msgType: 'video', url: VIDEO });
  });

  test('offline: no overlay and no automatic download; a tap opens the viewer', async () => {
    offline = true;
    // The setting is on, so the empty download list below comes from being offline and not from
    // the setting.
    autoVideo = true;
    video({});
    await flush();
    expect(overlay()).toBeNull();
    expect(screen.getByTestId('video-length')).toBeTruthy();
    expect(fakes.downloads).toEqual([]);
    fireEvent.press(screen.getByTestId('bubble-video-v1'));
    expect(fakes.opened).toHaveLength(1);
  });

  test('the automatic download spins without a percentage, then shows the play disc', async () => {
    offline = false;
    autoVideo = true;
    const auto = video({});
    await flush();
    // The connectivity read at build time: an online device may download by itself.
    expect(fakes.downloads).toHaveLength(1);
    // No callback was passed, so no fraction arrives and the label below has no percentage.
    expect(fakes.downloads[0]!.onProgress).toBeNull();
    expect(overlay()).toBe('Descargando video');
    await fakes.finishDownload('/c/v.mp4');
    auto.rerender();
    expect(screen.getByTestId('video-play')).toBeTruthy();
  });

  test('a failed automatic download offers the download again and a tap runs it', async () => {
    autoVideo = true;
    video({});
    await flush();
    // Null stands for a failed download; the row goes back to offering it.
    await fakes.finishDownload(null);
    expect(overlay()).toBe('Descargar video');
    fireEvent.press(screen.getByTestId('bubble-video-v1'));
    expect(fakes.downloads).toHaveLength(2);
    expect(fakes.downloads[1]!.onProgress).not.toBeNull();
    await fakes.finishDownload(null);
    // Exactly one entry: the automatic failure before it stayed silent, and only the tapped
    // download reports an error.
    expect(fakes.errors).toEqual(['No se pudo descargar el video']);
    expect(overlay()).toBe('Descargar video');
    expect(fakes.opened).toEqual([]);
  });

  test("the user's own video while sending shows the outbox percentage and ignores taps", async () => {
    // Keyed by the message id `v1`, since the video has no URL while it is being sent.
    fakes.uploadProgress.value = new Map([['v1', 0.42]]);
    video({ senderId: 'me', status: 'sending', mediaUrl: '' });
    await flush();
    expect(overlay()).toBe('Subiendo video 42%');
    fireEvent.press(screen.getByTestId('bubble-video-v1'));
    expect(fakes.opened).toEqual([]);
    act(() => {
      // Progress is published by replacing the map, in keeping with its ReadonlyMap type, and the
      // overlay follows without a rerender.
      fakes.uploadProgress.value = new Map([['v1', 0.9]]);
    });
    expect(overlay()).toBe('Subiendo video 90%');
  });

  test('own sent bytes play from the device: the viewer gets them', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    video({ senderId: 'me', status: 'sent', localBytes: bytes });
    await flush();
    expect(screen.getByTestId('video-play')).toBeTruthy();
    fireEvent.press(screen.getByTestId('bubble-video-v1'));
    // `toBe` checks that the viewer receives the very same array, not a copy.
    expect(fakes.opened[0]!.items[0]!.localBytes).toBe(bytes);
  });

  test('a cached poster counts as cached: play disc and no download', async () => {
    autoVideo = true;
    // The path of a poster is enough to count as cached. Automatic download is on, so the empty
    // list below shows that this answer is what stopped it.
    peek = async () => '/c/poster_v.jpg';
    video({});
    await flush();
    expect(screen.getByTestId('video-play')).toBeTruthy();
    expect(fakes.downloads).toEqual([]);
  });

  // 65,400 ms is 65.4 seconds; the fraction is dropped, which leaves 1:05. A missing length reads
  // as zero.
  test.each([
    [undefined, '0:00'],
    [65_400, '1:05'],
  ])('a length of %p ms reads %s', async (ms, shown) => {
    video({ durationMs: ms });
    await flush();
    expect(screen.getByTestId('video-length').props.children).toBe(shown);
  });
});

describe('picture content', () => {
  // Defaults for a received picture with a URL; fields given by a test override them.
  const picture = (map: BubbleMessageMap) => {
    const full = {
      id: 'p1',
      msgType: 'image',
      mediaUrl: 'chat-media/u1/p.jpg',
      timestamp: '9:05 AM',
      ...map,
    };
    render(
      withServices(
        <PictureBubbleContent map={full} view={messageBubbleView(full)} size={SIZE} clip={CLIP} />,
      ),
    );
  };

  test('own picture while sending: "Subiendo" with the upload percentage over it', async () => {
    // 0.4 becomes the 40% expected in the label.
    fakes.uploadProgress.value = new Map([['p1', 0.4]]);
    picture({ senderId: 'me', status: 'sending' });
    await flush();
    expect(overlay()).toBe('Subiendo 40%');
  });

  test.each([
    ['uncaptioned', '', true],
    ['captioned', 'hola', false],
  ])('%s: time pill %p', async (_n, caption, pill) => {
    // An empty caption leaves the time pill over the picture; with `hola` the pill must be gone.
    picture({ text: caption });
    await flush();
    expect(screen.queryByTestId('media-time-pill') !== null).toBe(pill);
  });

  // The second row clears both URLs, so the bytes are all that is left to show, and the viewer
  // item has an empty URL with bytes attached.
  test.each([
    ['its URL', { mediaUrl: 'chat-media/u1/p.jpg' }, 'chat-media/u1/p.jpg', false],
    ['only its bytes', { mediaUrl: '', thumbnailUrl: '', localBytes: new Uint8Array([9]) }, '', true],
  ])('a tap opens the viewer with %s', async (_n, fields, url, withBytes) => {
    picture(fields);
    await flush();
    fireEvent.press(screen.getByTestId('bubble-picture-p1'));
    const item = fakes.opened[0]!.items[0]!;
    expect(item.url).toBe(url);
    expect(item.localBytes !== null).toBe(withBytes);
  });
});

test.each([
  ['a picture', 'bubble-picture-p1'],
  ['a file row', 'file_f1'],
])('a long press on %s opens the message popup with the caption', async (_n, testId) => {
  // Id and type follow from the test id, so one body covers both the picture and the file row.
  const map = { id: testId === 'file_f1' ? 'f1' : 'p1', msgType: testId === 'file_f1' ? 'pdf' : 'image' };
  // The map's text keeps its outer spaces while the actions hold the trimmed one; the popup must
  // get the trimmed text.
  const full = { ...map, mediaUrl: 'chat-media/u1/x', text: ' mirá ', timestamp: '9:05 AM' };
  const onReply = jest.fn();
  const actions = { text: 'mirá', onReply, onReact: jest.fn(), currentReaction: null };
  const view = messageBubbleView(full);
  render(
    withServices(
      map.msgType === 'pdf' ? (
        <FileBubbleContent map={full} view={view} actions={actions} />
      ) : (
        <PictureBubbleContent map={full} view={view} size={SIZE} clip={CLIP} actions={actions} />
      ),
    ),
  );
  await flush();
  fireEvent(screen.getByTestId(testId), 'longPress');
  expect(showMessageCopyToolbar).toHaveBeenCalledWith(expect.anything(), 'mirá', actions);
  // A long press must not open the viewer as well.
  expect(fakes.opened).toEqual([]);
});

describe('file content', () => {
  // Defaults for a received pdf without a name or size, overridden by what a test passes.
  const file = (map: BubbleMessageMap) => {
    const full = {
      id: 'f1',
      msgType: 'pdf',
      mediaUrl: 'chat-media/u1/doc.pdf',
      timestamp: '9:05 AM',
      ...map,
    };
    const ui = () => withServices(<FileBubbleContent map={full} view={messageBubbleView(full)} />);
    return render(ui());
  };

  test('the download arrow shows only once the first lookup answered', async () => {
    // Filled in by the promise below when the row asks, which lets the test hold the lookup open
    // and answer it later.
    let answer: (v: boolean) => void = () => undefined;
    cachedDoc = () => new Promise((r) => (answer = r));
    file({ fileName: '' });
    // The name does not wait for the lookup, unlike the arrow checked next.
    expect(screen.getByText('documento.pdf')).toBeTruthy();
    expect(screen.queryByTestId('file-download')).toBeNull();
    await act(async () => answer(false));
    expect(screen.getByTestId('file-download')).toBeTruthy();
  });

  test('a cached document shows no arrow', async () => {
    cachedDoc = async () => true;
    // 2560 / 1024 = 2.5, shown as 2.5KB.
    file({ fileSize: 2560 });
    await flush();
    expect(screen.getByText('2.5KB')).toBeTruthy();
    expect(screen.queryByTestId('file-download')).toBeNull();
  });

  // 40 MB is 40 × 1024 × 1024 = 41,943,040 bytes. That exact size still opens, and one byte more
  // is refused.
  test.each([
    [41_943_041, 'El archivo supera el límite de 40 MB', false],
    [41_943_040, null, true],
  ])('a file of %p bytes: refused with %p, opened %p', async (size, refusal, opened) => {
    file({ fileSize: size, msgType: 'file', fileName: 'big.zip' });
    await flush();
    fireEvent.press(screen.getByTestId('file_f1'));
    await flush();
    expect(fakes.errors).toEqual(refusal === null ? [] : [refusal]);
    // A refused file never reaches the opener, because the size check returns first.
    expect((fakes.openDocument as jest.Mock).mock.calls.length > 0).toBe(opened);
  });

  test("somebody else's file downloads by itself under the setting; the ring follows the transfer", async () => {
    // With the setting on and the default lookup answering false, the engine fetches a received
    // document without a tap.
    autoDoc = true;
    file({});
    await flush();
    expect(fakes.ensureDownloaded).toHaveBeenCalledWith('chat-media/u1/doc.pdf');
    // The fake ensureDownloaded moves no state, so the test plays the transfer itself on the
    // notifier the row subscribed to.
    act(() => {
      states.get('chat-media/u1/doc.pdf')!.value = MediaTransferStates.downloading({ progress: 0.5 });
    });
    expect(screen.getByTestId('file-ring').props.accessibilityLabel).toBe('Descargando archivo');
    expect(screen.getByText('50')).toBeTruthy();
    act(() => {
      states.get('chat-media/u1/doc.pdf')!.value = MediaTransferStates.ready;
    });
    // Ready marks the document as cached, so the ring goes and the download arrow does not come
    // back.
    expect(screen.queryByTestId('file-ring')).toBeNull();
    expect(screen.queryByTestId('file-download')).toBeNull();
  });

  test('a file still sending without URL or bytes shows the upload ring and ignores a tap', async () => {
    // Neither a URL nor bytes exist yet, so there is nothing to open, and the tap below has to be
    // ignored.
    file({ senderId: 'me', status: 'sending', mediaUrl: '', msgType: 'file' });
    await flush();
    expect(screen.getByText('archivo')).toBeTruthy();
    expect(screen.getByTestId('file-ring').props.accessibilityLabel).toBe('Subiendo archivo');
    fireEvent.press(screen.getByTestId('file_f1'));
    expect(fakes.openDocument).not.toHaveBeenCalled();
  });

  test('re-renders and disk changes fetch a received document once; the stored file opens on a tap', async () => {
    autoDoc = true;
    const full = { id: 'f1', msgType: 'pdf', mediaUrl: 'chat-media/u1/doc.pdf', fileName: 'nota.pdf' };
    // Each render of the thread hands the bubble a fresh map and view of the same row.
    const ui = () =>
      withServices(<FileBubbleContent map={{ ...full }} view={messageBubbleView({ ...full })} />);
    const view = render(ui());
    await flush();
    // Each round adds a rerender and a disk change. The lookup still answers false every time, so
    // only the engine's memory of the fetched URL holds back a second download.
    for (let i = 0; i < 4; i++) {
      view.rerender(ui());
      act(() => {
        fakes.diskRevision.value += 1;
      });
      await flush();
    }
    // One call, from the lookup on mount; the four disk changes added none.
    expect(fakes.ensureDownloaded).toHaveBeenCalledTimes(1);
    act(() => {
      states.get('chat-media/u1/doc.pdf')!.value = MediaTransferStates.ready;
    });
    expect(screen.queryByTestId('file-ring')).toBeNull();
    fireEvent.press(screen.getByTestId('file_f1'));
    await flush();
    expect(fakes.openDocument).toHaveBeenCalledTimes(1);
    // The tap goes through openDocument, so the count of automatic fetches stays at one.
    expect(fakes.ensureDownloaded).toHaveBeenCalledTimes(1);
  });

  test('a changed row forgets a missing object of its URL', async () => {
    const full = { id: 'f1', msgType: 'pdf', mediaUrl: 'chat-media/u1/doc.pdf', senderId: 'me' };
    const ui = (status: string) =>
      withServices(<FileBubbleContent map={full} view={messageBubbleView({ ...full, status })} />);
    const view = render(ui('sent'));
    await flush();
    // The same status again is not a change, so nothing is forgotten.
    view.rerender(ui('sent'));
    expect(fakes.forgetMissing).not.toHaveBeenCalled();
    // From sent to read the status differs while the URL stays the same, and that alone makes the
    // engine call forgetMissing.
    view.rerender(ui('read'));
    expect(fakes.forgetMissing).toHaveBeenCalledWith('chat-media/u1/doc.pdf');
  });

  test('an open that fails shows its text', async () => {
    // A resolved text, unlike null, means the open failed; it has to reach showError unchanged.
    (fakes.openDocument as jest.Mock).mockResolvedValue('El archivo ya no está disponible');
    file({});
    await flush();
    fireEvent.press(screen.getByTestId('file_f1'));
    await flush();
    expect(fakes.errors).toEqual(['El archivo ya no está disponible']);
  });
});

describe('an upload while offline', () => {
  const own = { senderId: 'me', status: 'sending', timestamp: '9:05 AM' };
  // Tries the waiting marks first, then the overlay label, then the file ring's value, so one
  // helper reads all three contents. It is null when none of them is on screen.
  const shown = () =>
    screen.queryByTestId('media-transfer-waiting')?.props.accessibilityLabel ??
    screen.queryByTestId('file-waiting')?.props.accessibilityLabel ??
    overlay() ??
    screen.queryByTestId('file-ring')?.props.accessibilityValue?.text ??
    null;
  // The last column is the text once online. A file shows only `20%` because its ring keeps the
  // percentage in the accessibility value, apart from its label.
  test.each([
    ['a picture', { id: 'm1', msgType: 'image', mediaUrl: '' }, 'Subiendo 20%'],
    ['a video', { id: 'm1', msgType: 'video', mediaUrl: '' }, 'Subiendo video 20%'],
    ['a file', { id: 'm1', msgType: 'pdf', mediaUrl: '' }, '20%'],
  ])('%s waits for the network instead of a stuck percentage, then shows it', async (_n, fields, online) => {
    // The fraction stays at 0.2 throughout, so each change of text below comes from the connection
    // alone.
    fakes.uploadProgress.value = new Map([['m1', 0.2]]);
    offline = true;
    const full = { ...own, ...fields };
    const view = messageBubbleView(full);
    render(
      withServices(
        full.msgType === 'image' ? (
          <PictureBubbleContent map={full} view={view} size={SIZE} clip={CLIP} />
        ) : full.msgType === 'video' ? (
          <VideoBubbleContent map={full} view={view} size={SIZE} clip={CLIP} />
        ) : (
          <FileBubbleContent map={full} view={view} />
        ),
      ),
    );
    await flush();
    expect(shown()).toBe('Esperando red…');
    expect(screen.queryByText('Subiendo 20%')).toBeNull();
    // No rerender here or below: the content has to react through watchOffline, in both
    // directions.
    setOffline(false);
    expect(shown()).toBe(online);
    setOffline(true);
    expect(shown()).toBe('Esperando red…');
  });
});

describe('album collage', () => {
  // Builds n pictures of one group with ids a0, a1 and so on. `extra` is spread last, so it can
  // override a field for each index.
  const items = (n: number, extra: (i: number) => BubbleMessageMap = () => ({})) =>
    Array.from({ length: n }, (_, i) => ({
      id: `a${i}`,
      msgType: 'image',
      mediaUrl: `chat-media/u1/a${i}.jpg`,
      thumbnailUrl: '',
      mediaGroupId: 'g1',
      timestamp: '9:05 AM',
      senderId: 'me',
      status: 'read',
      ...extra(i),
    }));
  const album = (list: BubbleMessageMap[], onRetryFailed: (() => void) | null = null) => {
    // Reuses the same list on every rerender, which the test on warmed URLs depends on.
    const ui = () =>
      withServices(
        <MediaAlbumBubbleWidget
          items={list}
          isGroup={false}
          isFirstInRun
          senderAvatarUrl={null}
          onRetryFailed={onRetryFailed}
          onReply={() => undefined}
          onJumpToReply={() => undefined}
          onReact={() => undefined}
          onReactionTap={() => undefined}
        />,
      );
    const view = render(ui());
    return { rerender: () => view.rerender(ui()) };
  };
  // Counts tiles by the prefix of their test id, so it returns 0 for an empty album instead of
  // throwing.
  const tiles = () => screen.queryAllByTestId(/^album_tile_/).length;

  // At most four tiles are drawn. With seven items three stay hidden, 7 - 4 = 3, hence `+3`; up to
  // three items there is no counter.
  test.each([
    [1, 1, null],
    [2, 2, null],
    [3, 3, null],
    [7, 4, '+3'],
  ])('%p items show %p tiles and %p', async (n, shown, more) => {
    album(items(n));
    await flush();
    expect(tiles()).toBe(shown);
    if (more === null) expect(screen.queryByText(/^\+/)).toBeNull();
    else expect(screen.getByText(more)).toBeTruthy();
  });

  test('the fourth tile of seven opens the viewer at index 3 with all seven items', async () => {
    album(items(7));
    await flush();
    fireEvent.press(screen.getByTestId('album_tile_a3'));
    expect(fakes.opened).toHaveLength(1);
    expect(fakes.opened[0]!.index).toBe(3);
    // The viewer gets the hidden items a4 to a6 too, so the user can swipe on past the last tile.
    expect(fakes.opened[0]!.items.map((i) => i.id)).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'a6']);
  });

  test('no items draw nothing', () => {
    album([]);
    expect(tiles()).toBe(0);
  });

  // The least advanced status decides: one delivered item holds back two read ones, sending
  // outranks read, and failed outranks sending.
  test.each([
    ['read, read, delivered', ['read', 'read', 'delivered'], 'bubble-tick-delivered'],
    ['all read', ['read', 'read'], 'bubble-tick-read'],
    ['one failed', ['sending', 'failed'], 'bubble-tick-failed'],
    ['one sending', ['read', 'sending'], 'album-status-sending'],
  ])('%s shows one aggregated tick', async (_n, statuses, tick) => {
    album(items(statuses.length, (i) => ({ status: statuses[i] })));
    await flush();
    // A single tick for the whole album, not one for each item.
    expect(screen.getAllByTestId(tick)).toHaveLength(1);
  });

  test('a failed album shows the retry icon only with a retry callback', async () => {
    const retry = jest.fn();
    // One failed item is enough to offer the retry; the other one was sent.
    album(
      items(2, (i) => ({ status: i === 0 ? 'failed' : 'sent' })),
      retry,
    );
    await flush();
    fireEvent.press(screen.getByTestId('album-retry'));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  test('without a retry callback a failed album shows the error tick and no retry', async () => {
    album(items(2, () => ({ status: 'failed' })));
    await flush();
    expect(screen.getByTestId('bubble-tick-failed')).toBeTruthy();
    // With a null callback there is nothing to run, so only the error tick stands for the failure.
    expect(screen.queryByTestId('album-retry')).toBeNull();
  });

  test('a caption on the second item moves the time below it', async () => {
    // Only the item at index 1 has text, so the album must look beyond its first item to find the
    // caption.
    album(items(3, (i) => ({ text: i === 1 ? 'fotos de ayer' : '' })));
    await flush();
    expect(screen.getByTestId('album-caption')).toBeTruthy();
    expect(screen.getByText('fotos de ayer')).toBeTruthy();
  });

  test('signed URLs of the four shown tiles are warmed once per item list', async () => {
    // Six items, so a4 and a5 have no tile and must be absent from the warmed URLs.
    const list = items(6);
    const view = album(list);
    await flush();
    // Renders again with the same list object; the count of one below shows that a render alone
    // does not warm the URLs again.
    view.rerender();
    expect(fakes.warmSignedUrls).toHaveBeenCalledTimes(1);
    expect((fakes.warmSignedUrls as jest.Mock).mock.calls[0][0]).toEqual([
      'chat-media/u1/a0.jpg',
      'chat-media/u1/a1.jpg',
      'chat-media/u1/a2.jpg',
      'chat-media/u1/a3.jpg',
    ]);
  });
});
