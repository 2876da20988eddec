/*
 * Runs the offer chip, its sheet and the image viewer inside a real `FullscreenHost`, with fakes
 * for files, gallery, share sheet and downloads. `offer` builds data relative to `T0`, `show`
 * mounts it, and `tick` moves the fake clock so that countdowns, animations and closings happen on
 * demand. Results are read from the screen, from the list of open route names, from the fakes and
 * from the current snack message. The fakes are shared module state, so they are reset before each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  type ActiveNetworkOffer,
  ClientOffer,
  ClientOfferImage,
  ClientOfferRun,
} from '@/core/community/client_offer';
import { fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';
import { fakeShareSheet } from '@/platform/files/share_sheet.fake';
import { fakeGallery } from '@/platform/media/media_gallery.fake';
import { SnackMessages } from '@/services/app/snack_messages';
import { GallerySaverHelper } from '@/services/media/gallery_saver_io';
import type { ResignSources } from '@/services/media/media_resign_download';
import { MediaShareService } from '@/services/media/media_share_service';
import { AppText } from '@/widgets/app_text';
import {
  FullscreenHost,
  openFullscreenRouteNames,
  pushFullscreen,
  resetFullscreenForTests,
} from '@/widgets/fullscreen_host';

import { ClientOfferActions } from '../client_offer_actions';
import { CommunityOfferCard } from './community_offer_card';

const T0 = Date.UTC(2026, 2, 7, 15, 0, 0);
const HOUR = 3_600_000;

function downloads(failing: string[] = []): Partial<ResignSources> {
  return {
    resolve: async (ref) => `https://cdn.test/${ref}`,
    resolveFresh: async (ref) => `https://cdn.test/${ref}`,
    invalidate: () => undefined,
    download: async (file, url) => {
      if (failing.some((f) => url.endsWith(f))) return null;
      fakeFiles.set(file, { data: new Uint8Array([0xff, 0xd8, 0xff, 1]), modifiedMs: T0 });
      return file;
    },
    // Reads the faked `Date`, so the download code shares the clock of the test.
    now: () => Date.now(),
  };
}

/**
 * The run began an hour before `T0` and ends `endIn` milliseconds after it. The casts widen the
 * defaults, so a test may pass a null bonus or a list of refs.
 */
function offer({
  endIn = HOUR,
  title = 'Bono del sábado',
  bonus = 30 as number | null,
  images = [] as string[],
} = {}): ActiveNetworkOffer {
  return {
    offer: new ClientOffer(
      'o1',
      title,
      bonus,
      images.map((p, i) => new ClientOfferImage('', p, i)),
    ),
    run: new ClientOfferRun('run-1', 'o1', new Date(T0 - HOUR), new Date(T0 + endIn), null, ['net-1']),
    communityConversationId: 'conv-1',
    communityName: 'Publicidad y avisos',
  };
}

/**
 * The card sits inside the host because the host draws the sheet that a tap opens. The extra text
 * shows that the screen itself survives when the chip goes.
 */
function show(data: ActiveNetworkOffer) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <FullscreenHost>
        <AppText>community screen</AppText>
        <CommunityOfferCard data={data} />
      </FullscreenHost>
    </SafeAreaProvider>,
  );
}

/**
 * The async form of `act` also lets pending promises settle, such as the one that reports a closed
 * route.
 */
const tick = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const toast = () => SnackMessages.current.value?.text ?? null;
/**
 * Saving and sharing go on in promises after the press, so the event is sent inside an async `act`
 * to let them finish before the checks.
 */
const press = async (id: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(id));
  });
};
async function openSheet() {
  await press('offer-chip-button');
  // Longer than the sheet's 340 ms entrance, so the sheet is fully open afterwards.
  await tick(400);
}
/**
 * Nothing is laid out in a test, so the pager gets its size by hand. The width of 352 is also the
 * swipe distance of one page.
 */
function layoutPager() {
  fireEvent(screen.getByTestId('offer-sheet-pager'), 'layout', {
    nativeEvent: { layout: { width: 352, height: 220 } },
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetFakeFiles();
  fakeGallery.reset();
  fakeShareSheet.reset();
  SnackMessages.current.value = null;
  GallerySaverHelper.useSourcesForTests(downloads());
  MediaShareService.resetForTests(downloads());
});

afterEach(() => {
  // Open routes are dropped while the fake timers are still in place, so none reaches the next
  // test.
  act(() => resetFullscreenForTests());
  jest.useRealTimers();
});

describe('CommunityOfferCard', () => {
  // The run ends at 1,500 ms but the chip looks at the clock once a second. It is still there at
  // 1,000 ms and gone at 2,000 ms.
  it('shows the bonus, and is gone at the first tick after the run ends', async () => {
    show(offer({ endIn: 1500 }));
    expect(screen.getByText('+30%')).toBeTruthy();
    expect(screen.getByLabelText('Ver oferta')).toBeTruthy();
    await tick(1000);
    expect(screen.getByTestId('offer-chip')).toBeTruthy();
    await tick(1000);
    expect(screen.queryByTestId('offer-chip')).toBeNull();
    expect(screen.getByText('community screen')).toBeTruthy();
  });

  it('opens one sheet; a tap while it is open, or after the end before the next tick, opens nothing', async () => {
    show(offer({ endIn: 10_500 }));
    await openSheet();
    expect(screen.getByText('OFERTA ACTIVA')).toBeTruthy();
    await press('offer-chip-button');
    await tick(400);
    expect(openFullscreenRouteNames()).toEqual(['offer_sheet']);
    await press('offer-sheet-close');
    await tick(300);
    expect(openFullscreenRouteNames()).toEqual([]);
    // The run ends between two ticks: the chip still shows, but a tap opens nothing.
    await tick(9_700);
    // The steps so far add up to 10,800 ms and the chip last ticked at 10,000 ms, before the end
    // at 10,500 ms. `setSystemTime` fires no timers, so the chip keeps its old time while the real
    // check in the tap sees a finished run.
    act(() => jest.setSystemTime(T0 + 10_600));
    expect(screen.getByTestId('offer-chip')).toBeTruthy();
    await press('offer-chip-button');
    expect(openFullscreenRouteNames()).toEqual([]);
  });
});

describe('offer sheet', () => {
  it('without pictures: no pager, and both buttons do nothing', async () => {
    show(offer({ images: [], bonus: null }));
    await openSheet();
    expect(screen.queryByTestId('offer-sheet-pager')).toBeNull();
    await press('offer-sheet-share');
    await press('offer-sheet-download');
    // Neither a message nor a shared or saved file may appear; checking all three catches a button
    // that does part of its work.
    expect([toast(), fakeShareSheet.shares.length, fakeGallery.saved.length]).toEqual([null, 0, 0]);
  });

  it('one picture: no counter nor dots, shared as oferta_zentory.jpg, saved as one', async () => {
    show(offer({ images: ['offers/a.jpg'] }));
    await openSheet();
    layoutPager();
    expect(screen.getAllByTestId(/^offer-sheet-page-/)).toHaveLength(1);
    expect(screen.queryByTestId('offer-sheet-counter')).toBeNull();
    expect(screen.queryByTestId('offer-sheet-dots')).toBeNull();
    await press('offer-sheet-share');
    expect(fakeShareSheet.shares[0]!.files.map((f) => f.path)).toEqual([
      expect.stringMatching(/oferta_zentory\.jpg$/),
    ]);
    expect(fakeShareSheet.shares[0]!.text).toBe('Bono del sábado');
    expect(toast()).toBe('Listo para compartir');
    await press('offer-sheet-download');
    expect(toast()).toBe('Imagen guardada');
  });

  it('three pictures: counter and dots follow the swipe; two of three saved', async () => {
    // Replaces the saver's sources only; sharing keeps the ones set in `beforeEach`.
    GallerySaverHelper.useSourcesForTests(downloads(['offers/b.jpg']));
    show(offer({ images: ['offers/a.jpg', 'offers/b.jpg', 'offers/c.jpg'] }));
    await openSheet();
    layoutPager();
    expect(screen.getByTestId('offer-sheet-counter')).toHaveTextContent('1/3');
    // An offset of 352 on pages 352 wide is page index 1, which the counter shows as 2/3.
    fireEvent(screen.getByTestId('offer-sheet-pages'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 352, y: 0 } },
    });
    expect(screen.getByTestId('offer-sheet-counter')).toHaveTextContent('2/3');
    await press('offer-sheet-download');
    expect(fakeGallery.saved).toHaveLength(2);
    // The message counts the pictures that were saved, not the three that were requested.
    expect(toast()).toBe('2 imágenes guardadas');
  });

  it('a blank title shows the countdown in the header and shares as "Oferta activa"', async () => {
    // 3,725,000 ms is 1 hour, 2 minutes and 5 seconds. Opening takes 400 ms, less than one tick,
    // so the text still reads 01:02:05. The title is made of spaces, so a check for an empty
    // string alone would not be enough.
    show(offer({ title: '  ', endIn: 3725_000, images: ['offers/a.jpg', 'offers/b.jpg'] }));
    await openSheet();
    expect(screen.getByTestId('offer-sheet-title')).toHaveTextContent('Acaba en 01:02:05');
    expect(screen.getByTestId('offer-sheet-countdown')).toHaveTextContent('Acaba en 01:02:05');
    expect(screen.getByTestId('offer-sheet-percent')).toHaveTextContent(/^\d+% restante$/);
    await press('offer-sheet-share');
    expect(fakeShareSheet.shares[0]!.text).toBe('Oferta activa');
  });

  it('closes within a second of the end together with its viewer, and never the page below', async () => {
    show(offer({ endIn: 5_500, images: ['offers/a.jpg', 'offers/b.jpg', 'offers/c.jpg'] }));
    act(() => {
      // Puts an unrelated route under the sheet, to show that the end of the run removes the
      // offer's own two routes and nothing else.
      void pushFullscreen(<AppText>page below</AppText>, 'below');
    });
    await tick(300);
    await openSheet();
    layoutPager();
    await press('offer-sheet-page-1');
    await tick(300);
    expect(openFullscreenRouteNames()).toEqual(['below', 'offer_sheet', 'offer_image_viewer']);
    expect(screen.getByTestId('offer-viewer-title')).toHaveTextContent('Oferta 2/3');
    // The clock now stands at 5,000 ms, half a second before the end, so all three routes must
    // still be open.
    await tick(4_000);
    expect(openFullscreenRouteNames()).toEqual(['below', 'offer_sheet', 'offer_image_viewer']);
    // One second after the end both are closing; their leave animations then run out.
    await tick(1_500);
    expect(openFullscreenRouteNames()).toEqual(['below']);
    // A route leaves the list of names as soon as it starts closing, but its view stays until the
    // leave animation is done. Hence the extra wait before looking for the views.
    await tick(300);
    expect(screen.queryByTestId('offer-sheet')).toBeNull();
    expect(screen.queryByTestId('offer-viewer')).toBeNull();
    expect(screen.getByText('page below')).toBeTruthy();
    expect(screen.queryByTestId('offer-chip')).toBeNull();
  });

  it('the barrier "Cerrar oferta" closes the sheet; the chip can open it again', async () => {
    show(offer());
    await openSheet();
    await press(`fullscreen-barrier-${lastBarrierId()}`);
    await tick(300);
    expect(openFullscreenRouteNames()).toEqual([]);
    // Works only if the chip learned that its sheet was closed; otherwise its guard would refuse
    // the second tap.
    await openSheet();
    expect(openFullscreenRouteNames()).toEqual(['offer_sheet']);
  });
});

/**
 * The barrier's test id ends in a number the test cannot know beforehand, so it is found by its
 * label and the number is cut out. The last match is the topmost one.
 */
function lastBarrierId(): number {
  const all = screen.getAllByLabelText('Cerrar oferta');
  return Number(String(all[all.length - 1]!.props.testID).replace('fullscreen-barrier-', ''));
}

describe('offer image viewer', () => {
  // The index counts from zero and is clamped to the list: 9 of three pictures opens the third,
  // and -3 of two opens the first. A single picture gets a title without a counter.
  it.each([
    [1, ['a', 'b', 'c'], 'Oferta 2/3'],
    [9, ['a', 'b', 'c'], 'Oferta 3/3'],
    [-3, ['a', 'b'], 'Oferta 1/2'],
    [0, ['a'], 'Oferta'],
  ])('opened at %d of %j reads %s; its actions are the caller’s', async (index, refs, title) => {
    // Only needed for its host: the viewer is opened directly, without going through the sheet.
    show(offer());
    // Records the order as well as the calls, so swapped share and download handlers would show
    // up.
    const calls: string[] = [];
    act(() => {
      ClientOfferActions.openViewer(
        index,
        () => calls.push('download'),
        () => calls.push('share'),
        refs.map((r) => `offers/${r}.jpg`),
      );
    });
    await tick(300);
    expect(screen.getByTestId('offer-viewer-title')).toHaveTextContent(title);
    await press('offer-viewer-share');
    await press('offer-viewer-download');
    expect(calls).toEqual(['share', 'download']);
    await press('offer-viewer-back');
    await tick(300);
    expect(screen.queryByTestId('offer-viewer')).toBeNull();
  });

  it('opens nothing for an empty list', () => {
    // Null replaces the handle of an opened route, and no host is mounted here because nothing
    // should need one.
    expect(
      ClientOfferActions.openViewer(
        0,
        () => undefined,
        () => undefined,
        [],
      ),
    ).toBeNull();
  });
});
