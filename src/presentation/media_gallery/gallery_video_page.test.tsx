/*
 * Checks the video page together with its real engine, against fake players and scripted cache and
 * signing answers. Each test renders the page, lets pending promises run with flush, then moves
 * the fake player by hand through ready, fail or progress. Results are read from three places: the
 * recorded service calls, the counters on the fake players and the test IDs on screen. The cases
 * cover the choice of source, the second signing, leaving the page in mid-preparation, taps,
 * layout and scrubbing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { fakeVideoPlayers, videoPlayers } from '@/platform/media/video_player.fake';

import type { GalleryVideoServices } from './gallery_video_engine';
import { GalleryVideoPage } from './gallery_video_page';
import type { MediaGalleryItem } from './media_gallery_item';

/**
 * A promise the test settles itself, to hold a service answer back until after a page change. The
 * executor runs synchronously, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Cache and signing answers as each test scripts them; every call is recorded. */
function services(
  over: {
    cached?: () => Promise<string | null>;
    resolve?: () => Promise<string>;
    fresh?: () => Promise<string>;
  } = {},
) {
  // One list for all services, in call order, so a test can also prove that a step was not taken.
  const calls: string[] = [];
  const s: GalleryVideoServices = {
    cache: {
      putBytes: async (bytes, ext, name) => {
        calls.push(`putBytes ${bytes.length} ${name}.${ext}`);
        return `/cache/${name}.${ext}`;
      },
      prefetchHighest: (u) => void calls.push(`highest ${u.join(',')}`),
      getCachedFile: (u) => {
        calls.push(`cached ${u}`);
        return over.cached ? over.cached() : Promise.resolve(null);
      },
    },
    urls: {
      resolve: (r) => {
        calls.push(`resolve ${r}`);
        return over.resolve ? over.resolve() : Promise.resolve(`https://cdn/${r}?token=old`);
      },
      resolveFresh: (r) => {
        calls.push(`fresh ${r}`);
        return over.fresh ? over.fresh() : Promise.resolve(`https://cdn/${r}?token=new`);
      },
      // Two signs of refusal: a 403, or an expired token reported under another status.
      looksLikeForbidden: (e) => String(e).includes('403') || String(e).includes('jwt expired'),
    },
    players: videoPlayers,
    log: (scope, error) => void calls.push(`log ${scope}: ${error}`),
  };
  return { s, calls };
}

/**
 * extra is spread last, so a test can override any default, including blanking the url to get an
 * unsent video.
 */
const video = (extra: Partial<MediaGalleryItem> = {}): MediaGalleryItem => ({
  id: 'v1',
  msgType: 'video',
  url: 'chat-media/v1.mp4',
  thumbnailUrl: null,
  ...extra,
});

function renderPage(item: MediaGalleryItem, s: GalleryVideoServices, current = true) {
  const onInteraction = jest.fn();
  const onTapIdle = jest.fn();
  const props = {
    item,
    chromeVisible: true,
    onInteraction,
    onTapIdle,
    width: 400,
    height: 800,
    services: s,
    // No thumbnail is ever found, which keeps the underlay away from the app's media cache.
    peekThumb: () => null,
  };
  const view = render(<GalleryVideoPage {...props} current={current} />);
  return {
    ...view,
    onInteraction,
    onTapIdle,
    // Rerenders with the same item object, so the engine sees only the change of current and not a
    // different video.
    setCurrent: (c: boolean) => view.rerender(<GalleryVideoPage {...props} current={c} />),
  };
}

/**
 * Five microtask turns inside act let init pass its chain of awaits on already settled answers,
 * and let React apply the updates. A player waiting for ready or fail stays waiting.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

// The fake's list of players and its onCreate hook are shared by the tests, so leftovers would
// distort the counts.
beforeEach(() => fakeVideoPlayers.reset());

describe('GalleryVideoPage', () => {
  it('plays an unsent video from its bytes written as "local_<id>.mp4"', async () => {
    const { s, calls } = services();
    renderPage(video({ url: '', localBytes: new Uint8Array(2048) }), s);
    await flush();
    // Comparing the whole list also proves that there was no cache lookup, no signing and no
    // logged error.
    expect(calls).toEqual(['putBytes 2048 local_v1.mp4']);
    const p = fakeVideoPlayers.last()!;
    expect([p.source, p.uri]).toEqual(['file', '/cache/local_v1.mp4']);
    // The engine waits in initialise until ready is called; only then does play run, which gives
    // the count of 1.
    await act(async () => p.ready());
    expect(p.plays).toBe(1);
    expect(screen.getByTestId('gallery-video-playing')).toBeTruthy();
  });

  it('plays a cached file without signing', async () => {
    const { s, calls } = services({ cached: async () => '/cache/v1.mp4' });
    renderPage(video(), s);
    await flush();
    expect(fakeVideoPlayers.last()!.uri).toBe('/cache/v1.mp4');
    expect(calls.some((c) => c.startsWith('resolve'))).toBe(false);
    expect(calls).toContain('highest chat-media/v1.mp4');
  });

  it('streams from the signed URL and signs once more, fresh, when it is refused', async () => {
    // With no overrides the cache answers null, so the engine has to sign a URL and stream.
    const { s, calls } = services();
    renderPage(video(), s);
    await flush();
    const first = fakeVideoPlayers.last()!;
    expect(first.uri).toBe('https://cdn/chat-media/v1.mp4?token=old');
    // The status is 400, so the refusal is recognised by "jwt expired" and not by the code.
    await act(async () => first.fail('HTTP 400 {"error":"InvalidJWT","message":"jwt expired"}'));
    await flush();
    expect(first.disposed).toBe(true);
    const second = fakeVideoPlayers.last()!;
    expect(second.uri).toBe('https://cdn/chat-media/v1.mp4?token=new');
    await act(async () => second.ready());
    expect(second.plays).toBe(1);
    // Exactly one fresh signing: the second player becomes ready, so nothing asks again.
    expect(calls.filter((c) => c.startsWith('fresh'))).toHaveLength(1);
    expect(screen.getByTestId('gallery-video-playing')).toBeTruthy();
  });

  // The last column is the number of players made. A 403 leads to one fresh URL and a second
  // player, which fails too, giving 2; a decoder error is not tried again, giving 1.
  it.each([
    ['a second refusal', 'HTTP 403 forbidden', 2],
    ['a failure that is not a refusal', 'decoder error', 1],
  ])('gives up after %s with the error view', async (_name, error, players) => {
    const { s, calls } = services();
    // Failing in a microtask lets the engine receive the player and call initialise first. The
    // hook applies to the retry's player as well.
    fakeVideoPlayers.onCreate = (p) => queueMicrotask(() => p.fail(error));
    renderPage(video(), s);
    await flush();
    // The refusal case goes through signing twice, so it gets a second round of turns.
    await flush();
    expect(fakeVideoPlayers.created).toHaveLength(players);
    expect(fakeVideoPlayers.created.every((p) => p.disposed)).toBe(true);
    expect(screen.getByText('No se pudo reproducir el video')).toBeTruthy();
    expect(calls.some((c) => c.startsWith('log VideoPage init: '))).toBe(true);
  });

  it('disposes a player prepared when the page was swiped away, and plays nothing', async () => {
    const { s } = services({ cached: async () => '/cache/v1.mp4' });
    const page = renderPage(video(), s);
    await flush();
    const p = fakeVideoPlayers.last()!;
    page.setCurrent(false);
    // ready comes after the page was left: initialise settles in an overtaken run, which must stop
    // before play.
    await act(async () => p.ready());
    await flush();
    expect(p.disposed).toBe(true);
    expect(p.plays).toBe(0);
  });

  it('makes no player when the file arrives after the page was swiped away', async () => {
    const file = deferred<string | null>();
    const { s } = services({ cached: () => file.promise });
    const page = renderPage(video(), s);
    await flush();
    page.setCurrent(false);
    // The lookup answers only now, after teardown raised the generation, so init returns before it
    // asks for a player.
    await act(async () => file.resolve('/cache/v1.mp4'));
    await flush();
    expect(fakeVideoPlayers.created).toHaveLength(0);
  });

  it('leaving the page stops and drops its player; coming back prepares a new one', async () => {
    const { s } = services({ cached: async () => '/cache/v1.mp4' });
    const page = renderPage(video(), s);
    await flush();
    const first = fakeVideoPlayers.last()!;
    await act(async () => first.ready());
    page.setCurrent(false);
    await flush();
    expect(first.disposed).toBe(true);
    // The single pause comes from teardown, which pauses before it disposes.
    expect(first.pauses).toBe(1);
    page.setCurrent(true);
    await flush();
    // The disposed player is not reused; returning runs init from the start.
    expect(fakeVideoPlayers.created).toHaveLength(2);
  });

  it('a tap pauses with the big play mark and shows the chrome; another resumes', async () => {
    const { s } = services({ cached: async () => '/cache/v1.mp4' });
    const page = renderPage(video(), s);
    await flush();
    const p = fakeVideoPlayers.last()!;
    await act(async () => p.ready());
    expect(screen.queryByTestId('gallery-video-play-mark')).toBeNull();
    fireEvent.press(screen.getByTestId('gallery-video-tap'));
    expect(p.pauses).toBe(1);
    expect(screen.getByTestId('gallery-video-play-mark')).toBeTruthy();
    fireEvent.press(screen.getByTestId('gallery-video-tap'));
    // The first play came from init and the second from this tap.
    expect(p.plays).toBe(2);
    // One call per tap, for the pause as well as the resume. onTapIdle is kept for taps with no
    // ready player.
    expect(page.onInteraction).toHaveBeenCalledTimes(2);
    expect(page.onTapIdle).not.toHaveBeenCalled();
  });

  // On a page 400 wide, an unknown size falls back to 400 × 9 / 16 = 225. The portrait video
  // becomes 400 × 1280 / 720, about 711 high, which still fits the page height of 800.
  it.each([
    ['0 × 0 as 16 : 9', 0, 0, { width: 400, height: 225 }],
    ['a portrait video by its size', 720, 1280, { width: 400, height: 400 * (1280 / 720) }],
  ])('lays %s out inside the page', async (_name, width, height, box) => {
    const { s } = services({ cached: async () => '/cache/v1.mp4' });
    renderPage(video(), s);
    await flush();
    await act(async () => fakeVideoPlayers.last()!.ready({ width, height }));
    const style = screen.getByTestId('gallery-video-box').props.style as { width: number; height: number };
    expect(style.width).toBeCloseTo(box.width);
    expect(style.height).toBeCloseTo(box.height);
  });

  it('shows position and length under the bar', async () => {
    const { s } = services({ cached: async () => '/cache/v1.mp4' });
    const page = renderPage(video(), s);
    await flush();
    const p = fakeVideoPlayers.last()!;
    // 65 000 ms is one minute and five seconds, shown as 1:05.
    await act(async () => p.ready({ durationMs: 65_000 }));
    await act(async () => p.progress(0));
    expect(screen.getByTestId('gallery-video-position').props.children).toBe('0:00');
    expect(screen.getByTestId('gallery-video-duration').props.children).toBe('1:05');
    expect(page.onTapIdle).not.toHaveBeenCalled();
  });

  it('scrubbing along the bar seeks to the released point and shows the chrome', async () => {
    const { s } = services({ cached: async () => '/cache/v1.mp4' });
    const page = renderPage(video(), s);
    await flush();
    const p = fakeVideoPlayers.last()!;
    await act(async () => p.ready({ durationMs: 60_000 }));
    // The bar learns its width only from a layout event, so the test sends one of 300.
    fireEvent(screen.getByTestId('gallery-video-progress'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 24 } },
    });
    act(() =>
      fireGestureHandler(getByGestureTestId('gallery-video-scrub'), [
        { state: State.BEGAN, x: 30 },
        { state: State.ACTIVE, x: 150 },
        { state: State.END, x: 225 },
      ]),
    );
    // Released at 225 of 300, which is 0.75 of 60 000 ms, so 45 000. The earlier points, 30 and
    // 150, only move the preview.
    expect(p.state().positionMs).toBe(45_000);
    expect(screen.getByTestId('gallery-video-position').props.children).toBe('0:45');
    expect(page.onInteraction).toHaveBeenCalled();
  });
});
