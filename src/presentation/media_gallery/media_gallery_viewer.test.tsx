/*
 * Renders the viewer inside the real fullscreen host and checks what a user meets: the counter,
 * the buttons, the snack bar and closing. The services are simple fakes, except that snacks go to
 * the real SnackMessages so their text appears on screen. The system UI fake supplies the dismiss
 * key and shows whether edge-to-edge was entered. Routes live outside the rendered tree, so each
 * test is followed by a dismiss and a reset.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fakeSystemUi } from '@/platform/ui/system_ui.fake';
import { SnackMessages } from '@/services/app/snack_messages';
import {
  FullscreenHost,
  openFullscreenRouteNames,
  pushFullscreen,
  resetFullscreenForTests,
} from '@/widgets/fullscreen_host';

import type { GalleryViewerServices } from './gallery_viewer_engine';
import type { MediaGalleryItem } from './media_gallery_item';
import { MediaGalleryViewer } from './media_gallery_viewer';
import { openMediaGallery } from './open_media_gallery';

const item = (i: number, extra: Partial<MediaGalleryItem> = {}): MediaGalleryItem => ({
  id: `m${i}`,
  msgType: 'image',
  url: `chat-media/f${i}.jpg`,
  thumbnailUrl: `chat-media/t${i}.jpg`,
  ...extra,
});

/**
 * Pins form a plain set here, without counts: one unpin removes a reference however often it was
 * pinned. That is enough to see whether anything is left after closing.
 */
function services() {
  const pins = new Set<string>();
  const calls: string[] = [];
  const s: GalleryViewerServices = {
    cache: {
      pin: (u) => void pins.add(u),
      unpin: (u) => void pins.delete(u),
      markHidden: () => undefined,
      prefetchHighest: () => undefined,
      pinConversationUrls: () => undefined,
      hasDurableDisk: () => false,
      isDiskFrameReady: () => false,
      markTransferReady: () => undefined,
      ensureDownloaded: async () => null,
      ensureDownloadedAll: () => undefined,
    },
    warmSignedUrls: () => undefined,
    saveFromUrl: async (ref, kind) => {
      calls.push(`save ${ref} ${kind}`);
      return true;
    },
    shareImage: async (url, o) => {
      calls.push(`share "${url}" ${o.fileName} ${o.bytes?.length ?? 0}`);
      return true;
    },
    snack: (text, tone) => SnackMessages.show(text, { tone }),
  };
  return { s, pins, calls };
}

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Mounts the host first, because the viewer is pushed onto it as a route. The push promise
 * resolves when the route is popped, which sets the flag; it is returned as a function so that
 * tests read its value at that moment.
 */
async function open(items: MediaGalleryItem[], index: number, s: GalleryViewerServices) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <FullscreenHost>
        <View />
      </FullscreenHost>
    </SafeAreaProvider>,
  );
  let closed = false;
  await act(async () => {
    void pushFullscreen(<MediaGalleryViewer items={items} initialIndex={index} services={s} />).then(
      () => (closed = true),
    );
  });
  return { closed: () => closed };
}

describe('MediaGalleryViewer', () => {
  beforeEach(() => {
    // Clears a snack left by an earlier test, which could otherwise satisfy a text query in the
    // next one.
    SnackMessages.current.value = null;
  });
  // The page stack outlives a render: every test closes what it opened.
  afterEach(async () => {
    await act(async () => fakeSystemUi.pressDismiss());
    act(() => resetFullscreenForTests());
  });

  it('with no items shows nothing and completes at once', async () => {
    // The out-of-range index 2 does no harm, since an empty gallery opens no route at all.
    await expect(openMediaGallery([], 2)).resolves.toBeUndefined();
    expect(openFullscreenRouteNames()).toEqual([]);
  });

  // The counter is one-based, so index 3 of seven reads 4, and a single item shows no counter
  // text.
  it.each([
    [7, 3, '4 / 7'],
    [2, 0, '1 / 2'],
    [1, 0, ''],
  ])('of %s items opened at %s reads "%s"', async (n, index, text) => {
    await open(
      Array.from({ length: n }, (_, i) => item(i)),
      index,
      services().s,
    );
    expect(screen.getByTestId('media-gallery-counter').props.children).toBe(text);
  });

  it('offers no save for an item with only local bytes and a thumbnail; sharing sends the bytes', async () => {
    const r = services();
    // The url is one space, which counts as no remote file once trimmed. The item keeps its
    // thumbnail, yet neither saving nor sharing may use that in place of the picture.
    await open([item(5, { url: ' ', localBytes: new Uint8Array(64) })], 0, r.s);
    expect(screen.queryByLabelText('Guardar')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Compartir')));
    expect(r.calls).toEqual(['share "" imagen_m5.jpg 64']);
  });

  it('saves the current picture and confirms with a snack bar', async () => {
    const r = services();
    // Opened at index 1, so the saved reference shows that the button acts on the current page and
    // not on the first.
    await open([item(0), item(1)], 1, r.s);
    await act(async () => fireEvent.press(screen.getByLabelText('Guardar')));
    expect(r.calls).toEqual(['save chat-media/f1.jpg image']);
    expect(screen.getByText('Imagen guardada en galería')).toBeTruthy();
  });

  it('closes on the platform dismiss key (Escape or back on web) and releases its pins', async () => {
    const r = services();
    const viewer = await open([item(0), item(1), item(2)], 1, r.s);
    // Proves that pins were taken, without which finding none after closing would mean nothing.
    expect(r.pins.size).toBeGreaterThan(0);
    expect(fakeSystemUi.edgeToEdge).toBeGreaterThan(0);
    await act(async () => fakeSystemUi.pressDismiss());
    // The close animation's frames run inside act, so its end is seen as soon as it comes.
    const state = () => [viewer.closed(), r.pins.size, screen.queryByTestId('media-gallery-viewer')];
    // Polls in steps of 50 ms for up to 20 seconds until the viewer has left the tree. On a
    // timeout the loop simply ends, and the assertion below then shows which of the three parts
    // did not finish.
    for (const until = Date.now() + 20_000; Date.now() < until && state()[2] !== null;) {
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    }
    expect(state()).toEqual([true, 0, null]);
  });
});
