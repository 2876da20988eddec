/*
 * Renders one picture page against an in-memory media cache and checks which layers appear, which
 * cache calls are made and how a double tap moves the picture. A test builds the fake cache,
 * renders the page with its services, flushes pending promises, then reads image test ids and the
 * recorded calls. Downloads stay open until the test lands a file, so the loading state can be
 * inspected for as long as needed. Tests that depend on time switch to fake timers before
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle, setUpTests } from 'react-native-reanimated';

import type { GalleryImageServices } from './gallery_image_engine';
import { GalleryImagePage, HD_PILL_TEXT } from './gallery_image_page';
import type { MediaGalleryItem } from './media_gallery_item';

setUpTests();

/** A JPEG start-of-frame header of the given size, padded to `length` bytes. */
function jpeg(width: number, height: number, length: number): Uint8Array {
  const b = new Uint8Array(length);
  // Height comes before width, each with its high byte first: 1920 is written as 0x07, 0x80. The
  // header takes 12 bytes, so a smaller `length` makes `set` throw.
  b.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3]);
  return b;
}

/** A media cache on paper: files by reference, downloads the test answers, ticks it fires. */
function fakeCache() {
  const files = new Map<string, string>();
  const alive = new Set<string>();
  const calls: string[] = [];
  const ticks = new Set<() => void>();
  // Holds the resolver of the latest download only; a second download replaces it and leaves the
  // earlier promise pending.
  let answer: ((file: string | null) => void) | null = null;
  const durable = new Set<string>();
  const s: GalleryImageServices = {
    cache: {
      peekCachedFileSync: (u) => files.get(u) ?? null,
      peekCachedFile: async (u) => files.get(u) ?? null,
      isTransferReady: () => false,
      markTransferReady: (u) => void calls.push(`ready ${u}`),
      markDiskFrameReady: () => undefined,
      isDiskFrameReady: () => false,
      hasDurableDisk: (u) => durable.has(u),
      markVisible: () => undefined,
      pin: () => undefined,
      ensureDownloaded: (u) => {
        calls.push(`download ${u}`);
        // Stays pending until `land` answers it, which keeps the page loading in the meantime.
        return new Promise((r) => (answer = r));
      },
      retryDownload: async (u) => {
        calls.push(`retry ${u}`);
        // A retry brings no file by itself; in these tests a file can only come from `land`.
        return null;
      },
      putBytesForUrl: async (b, u, o) => {
        calls.push(`put ${b.length} ${u} trusted=${o.trustedFullBody}`);
        return null;
      },
      isPollutedFullImage: async () => false,
      evictPollutedFullImage: async () => undefined,
      onTick: (l) => {
        ticks.add(l);
        return () => ticks.delete(l);
      },
    },
    fileAlive: async (p) => alive.has(p),
    log: (scope, e) => void calls.push(`log ${scope}: ${e}`),
    // Goes through the global timer, so fake timers also control the waits of the engine.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
  return {
    s,
    calls,
    durable,
    /** The file lands in the cache; a running download answers it. */
    land(url: string, file: string) {
      // The file is registered before the download is answered and the listeners run, so whichever
      // of them looks it up finds it already there and alive.
      files.set(url, file);
      alive.add(file);
      answer?.(file);
      // Iterates over a copy, because a listener may subscribe or unsubscribe while it runs.
      for (const t of [...ticks]) t();
    },
    tick() {
      for (const t of [...ticks]) t();
    },
  };
}

const photo = (extra: Partial<MediaGalleryItem> = {}): MediaGalleryItem => ({
  id: 'p1',
  msgType: 'image',
  url: 'chat-media/p1.jpg',
  thumbnailUrl: 'chat-media/p1_t.jpg',
  ...extra,
});

function renderPage(
  item: MediaGalleryItem,
  s: GalleryImageServices,
  current = true,
  onScale: (scale: number) => void = () => undefined,
) {
  // Built once and reused by `setCurrent`, so a rerender passes the same item object and changes
  // nothing but `current`.
  const props = { item, onTap: jest.fn(), onScale, width: 400, height: 800, services: s };
  const view = render(<GalleryImagePage {...props} current={current} />);
  return { ...view, setCurrent: (c: boolean) => view.rerender(<GalleryImagePage {...props} current={c} />) };
}

/**
 * Lets chains of already settled promises run on for eight microtask turns inside `act`. It waits
 * for no timer, so it also works while the clock is faked.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });

/**
 * Reduces the test ids of the full-picture layer to their source: `image:gal_local_p1_800` becomes
 * `gal_local_p1`. The trailing decode width is cut off because it depends on the pixel ratio.
 */
const sharpKeys = () =>
  screen.queryAllByTestId(/^image:gal_(full|local)_/).map((n) =>
    String(n.props.testID)
      .replace(/^image:/, '')
      .replace(/_\d+$/, ''),
  );

describe('GalleryImagePage', () => {
  afterEach(() => jest.useRealTimers());

  it('shows full-quality local bytes at once, stores them as trusted, and takes the cached file when it arrives', async () => {
    // 30,000 bytes pass the 18,432 byte minimum and the long edge of 1920 passes 800, so these
    // bytes count as full quality.
    const c = fakeCache();
    renderPage(photo({ localBytes: jpeg(1080, 1920, 30_000) }), c.s);
    await flush();
    expect(sharpKeys()).toEqual(['gal_local_p1']);
    expect(screen.queryByTestId('gallery-full-spinner')).toBeNull();
    expect(screen.queryByText(HD_PILL_TEXT)).toBeNull();
    expect(c.calls).toContain('put 30000 chat-media/p1.jpg trusted=true');
    expect(c.calls).toContain('download chat-media/p1.jpg');
    await act(async () => c.land('chat-media/p1.jpg', '/cache/p1.jpg'));
    await flush();
    expect(sharpKeys()).toEqual(['gal_full_/cache/p1.jpg']);
  });

  it('fetches nothing for trusted bytes whose file the cache already holds on disk', async () => {
    const c = fakeCache();
    // Set before rendering, since the engine starts in the page's first effect.
    c.durable.add('chat-media/p1.jpg');
    renderPage(photo({ localBytes: jpeg(1080, 1920, 30_000) }), c.s);
    await flush();
    expect(sharpKeys()).toEqual(['gal_local_p1']);
    expect(c.calls.some((x) => x.startsWith('download'))).toBe(false);
  });

  it('keeps small local bytes in the underlay and downloads the full picture with a spinner', async () => {
    const c = fakeCache();
    // The size in bytes would do, but a long edge of 400 lies in the rejected range of 1 to 419.
    renderPage(photo({ localBytes: jpeg(400, 300, 30_000) }), c.s);
    await flush();
    expect(sharpKeys()).toEqual([]);
    expect(screen.getByTestId('image:gal_under_local_p1')).toBeTruthy();
    expect(screen.getByTestId('gallery-full-spinner')).toBeTruthy();
    expect(c.calls.some((x) => x.startsWith('put'))).toBe(false);
  });

  it('with no reference and no bytes shows only the underlay', async () => {
    const c = fakeCache();
    renderPage(photo({ url: '', thumbnailUrl: null, blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' }), c.s);
    await flush();
    expect(screen.getByTestId('image:gal_under_blur_p1')).toBeTruthy();
    expect(screen.queryByTestId('gallery-full-spinner')).toBeNull();
    expect(screen.queryByText(HD_PILL_TEXT)).toBeNull();
    expect(c.calls).toEqual([]);
  });

  it('offers "Tocar para descargar HD" after 18 s; a late file replaces the offer; a tap retries', async () => {
    // Must come before the render, which may already schedule the waits that are advanced below.
    jest.useFakeTimers();
    const c = fakeCache();
    renderPage(photo(), c.s);
    await flush();
    // Stops 100 ms short of the 18,000 ms limit; the next step of 200 ms passes it.
    act(() => jest.advanceTimersByTime(17_900));
    expect(screen.queryByText(HD_PILL_TEXT)).toBeNull();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByText(HD_PILL_TEXT)).toBeTruthy();
    expect(screen.queryByTestId('gallery-full-spinner')).toBeNull();

    fireEvent.press(screen.getByTestId('gallery-hd-pill'));
    await flush();
    expect(c.calls).toContain('retry chat-media/p1.jpg');
    expect(screen.queryByText(HD_PILL_TEXT)).toBeNull();

    await act(async () => c.land('chat-media/p1.jpg', '/cache/p1.jpg'));
    await flush();
    expect(screen.queryByText(HD_PILL_TEXT)).toBeNull();
    expect(sharpKeys()).toEqual(['gal_full_/cache/p1.jpg']);
  });

  it('drops the full picture when left and shows the locked file at once on the way back', async () => {
    const c = fakeCache();
    const page = renderPage(photo(), c.s);
    await flush();
    await act(async () => c.land('chat-media/p1.jpg', '/cache/p1.jpg'));
    await flush();
    expect(sharpKeys()).toEqual(['gal_full_/cache/p1.jpg']);
    page.setCurrent(false);
    await flush();
    expect(sharpKeys()).toEqual([]);
    // The count before coming back; an equal count afterwards shows that the return started no new
    // download.
    const downloads = c.calls.filter((x) => x.startsWith('download')).length;
    page.setCurrent(true);
    await flush();
    expect(sharpKeys()).toEqual(['gal_full_/cache/p1.jpg']);
    expect(c.calls.filter((x) => x.startsWith('download')).length).toBe(downloads);
  });

  it('double tap at (100, 200) zooms to 2× keeping that point in place; a second returns to 1×', async () => {
    jest.useFakeTimers();
    const scales: number[] = [];
    renderPage(photo(), fakeCache().s, true, (s) => scales.push(s));
    await flush();
    // Sends the states of one successful gesture, so the handler's end callback gets its success
    // flag and the coordinates.
    const tap = (x: number, y: number) =>
      fireGestureHandler(getByGestureTestId('gallery-double-tap'), [
        { state: State.BEGAN, x, y },
        { state: State.ACTIVE, x, y },
        { state: State.END, x, y },
      ]);
    act(() => tap(100, 200));
    // Twice the 200 ms of the zoom animation, so its last frame has surely run.
    act(() => jest.advanceTimersByTime(400));
    expect(scales.at(-1)).toBe(2);
    // A plain jump to 2× would report once; more reports show that steps in between were passed
    // on.
    expect(scales.length).toBeGreaterThan(2);
    // translate − (1 − s)·centre, then scale about the centre: (100, 200) maps onto itself.
    const t = zoomTransform();
    expect(t.scale).toBeCloseTo(2);
    expect(t.scale * (100 - 200) + 200 + t.translateX).toBeCloseTo(100);
    expect(t.scale * (200 - 400) + 400 + t.translateY).toBeCloseTo(200);
    // The other position plays no part: above 1.05× a double tap goes back to the identity zoom
    // wherever it lands.
    act(() => tap(300, 300));
    act(() => jest.advanceTimersByTime(400));
    expect(scales.at(-1)).toBe(1);
  });
});

/**
 * Merges the list of single-entry transforms into one object, with identity values for entries
 * that are absent. It would keep only the last of two entries of the same kind, so it suits a
 * transform that names each kind once.
 */
function zoomTransform(): { translateX: number; translateY: number; scale: number } {
  const style = getAnimatedStyle(screen.getByTestId('gallery-zoom')) as unknown as {
    transform: Record<string, number>[];
  };
  return Object.assign({ translateX: 0, translateY: 0, scale: 1 }, ...style.transform);
}
