/*
 * Exercises the offer card on a fake clock, with fake files, gallery and share sheet in place of
 * the device. The card's actions and the saving and sharing services are the real ones, fed with
 * replaceable download sources, so a press is followed down to what reached the fakes and which
 * toast appeared. A test builds a payload from offsets to T0, renders it, then advances the clock
 * or fires events. The setup has to fix the clock at T0 before rendering, as the expected
 * countdowns are counted from there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ClientOfferPayload } from '@/core/community/client_offer_payload';
import { fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';
import { fakeShareSheet } from '@/platform/files/share_sheet.fake';
import { fakeGallery } from '@/platform/media/media_gallery.fake';
import { SnackMessages } from '@/services/app/snack_messages';
import { GallerySaverHelper } from '@/services/media/gallery_saver_io';
import type { ResignSources } from '@/services/media/media_resign_download';
import { MediaShareService } from '@/services/media/media_share_service';

import { ClientOfferCardWidget } from './client_offer_card_widget';

/**
 * Date.UTC counts months from zero, so the 2 is March.
 */
const T0 = Date.UTC(2026, 2, 7, 15, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

/** Picture downloads that fail for the references listed. */
function downloads(failing: string[] = []): Partial<ResignSources> {
  // A reference fails when the resolved URL ends with it, so 'offers/b.jpg' can be listed without
  // its host. Failure is signalled by null, not by a throw; success stores bytes under the
  // requested file name and returns that name.
  return {
    resolve: async (ref) => `https://cdn.test/${ref}`,
    resolveFresh: async (ref) => `https://cdn.test/${ref}`,
    invalidate: () => undefined,
    download: async (file, url) => {
      if (failing.some((f) => url.endsWith(f))) return null;
      fakeFiles.set(file, { data: new Uint8Array([0xff, 0xd8, 0xff, 1]), modifiedMs: T0 });
      return file;
    },
    now: () => Date.now(),
  };
}

/**
 * startIn and endIn are milliseconds relative to T0, negative for the past. The defaults give a
 * running offer with one hour gone and one left. The casts widen the inferred types, so a test may
 * pass a null bonus or a list of strings.
 */
function offer({
  startIn = -HOUR,
  endIn = HOUR,
  title = 'Bono del sábado',
  bonus = 50 as number | null,
  images = [] as string[],
} = {}) {
  return new ClientOfferPayload(
    'run-1',
    'net-1',
    title,
    bonus,
    new Date(T0 + startIn),
    new Date(T0 + endIn),
    images,
  );
}

/**
 * The provider gets initial metrics because no native measurement arrives in a test, and it would
 * otherwise hold back its children.
 */
function show(payload: ClientOfferPayload) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ClientOfferCardWidget
        payload={payload}
        isMine={false}
        timestamp="15:00"
        isFirstInRun
        senderName="Publicidad"
        isGroup={false}
        onReply={() => {}}
        onReact={() => {}}
        onReactionTap={() => {}}
        reactions={[]}
      />
    </SafeAreaProvider>,
  );
}

/**
 * Wrapped in act so the state set by the card's interval is rendered before the next expectation.
 */
const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const toast = () => SnackMessages.current.value?.text ?? null;

// The message slot and the two services outlive a single test, so they are reset here; a failing
// download list set by one test would otherwise leak into the next.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetFakeFiles();
  fakeGallery.reset();
  fakeShareSheet.reset();
  SnackMessages.current.value = null;
  GallerySaverHelper.useSourcesForTests(downloads());
  MediaShareService.resetForTests(downloads());
});

// Pending timers must run before real ones are restored. Only those already pending are run,
// because a repeating interval re-arms itself and draining until none is left would not end.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('ClientOfferCardWidget', () => {
  it('an ended offer renders nothing', () => {
    // The end lies one millisecond in the past, the closest case to the boundary on the ended
    // side.
    show(offer({ startIn: -2 * HOUR, endIn: -1 }));
    expect(screen.queryByTestId('offer-card')).toBeNull();
  });

  it('an offer that has not started shows up on the first tick after its start, and goes at its end', () => {
    // The card re-reads the clock on whole seconds only. A start at 2500 is still hidden at 2000
    // and seen at 3000; an end at 5500 is noticed at 6000.
    show(offer({ startIn: 2500, endIn: 5500 }));
    expect(screen.queryByTestId('offer-card')).toBeNull();
    tick(2000);
    expect(screen.queryByTestId('offer-card')).toBeNull();
    tick(1000);
    expect(screen.getByTestId('offer-card')).toBeTruthy();
    tick(3000);
    expect(screen.queryByTestId('offer-card')).toBeNull();
  });

  // The percentage is time left over total length: 90 of 120 minutes is 75, and 26 of 28 hours is
  // 92.86, rounded to 93. The second row also covers the day prefix used beyond 24 hours.
  it.each([
    ['90 minutes left of two hours', -30 * MIN, 90 * MIN, 'Acaba en 01:30:00', 75],
    ['26 hours left', -2 * HOUR, 26 * HOUR, 'Acaba en 1d 02:00:00', 93],
  ])('%s', (_n, startIn, endIn, countdown, percent) => {
    show(offer({ startIn, endIn }));
    expect(screen.getByTestId('offer-card-countdown')).toHaveTextContent(countdown);
    expect(screen.getByTestId('offer-card-progress').props.accessibilityValue.now).toBe(percent);
  });

  it('the countdown moves every second', () => {
    show(offer({ startIn: -HOUR, endIn: 10_000 }));
    expect(screen.getByTestId('offer-card-countdown')).toHaveTextContent('Acaba en 00:00:10');
    tick(3000);
    expect(screen.getByTestId('offer-card-countdown')).toHaveTextContent('Acaba en 00:00:07');
  });

  it('a title of spaces reads the call to action; the bonus shows as a badge', () => {
    show(offer({ title: '   ', bonus: 30 }));
    expect(screen.getByTestId('offer-card-subtitle')).toHaveTextContent('Aprovechala antes de que se acabe');
    expect(screen.getByText('+30%')).toBeTruthy();
  });

  it('without pictures: no pager, and the buttons do nothing', async () => {
    show(offer({ images: [], bonus: null }));
    expect(screen.queryByTestId('offer-card-pager')).toBeNull();
    // Matches any text ending in a percent sign, so it proves that a null bonus draws no badge.
    expect(screen.queryByText(/%$/)).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('offer-card-share'));
      fireEvent.press(screen.getByTestId('offer-card-download'));
    });
    expect(toast()).toBeNull();
    expect(fakeShareSheet.shares).toHaveLength(0);
  });

  it.each([
    [['offers/a.jpg'], null],
    [['offers/a.jpg', 'offers/b.jpg'], '1/2'],
  ])('pictures %j show the counter %s', (images, counter) => {
    show(offer({ images }));
    // Layout is fired by hand because the test renderer measures nothing; it gives the pager its
    // width of 300.
    fireEvent(screen.getByTestId('offer-card-pager'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 187.5 } },
    });
    expect(screen.getAllByTestId(/^offer-card-page-/)).toHaveLength(images.length);
    if (counter === null) expect(screen.queryByTestId('offer-card-counter')).toBeNull();
    else expect(screen.getByTestId('offer-card-counter')).toHaveTextContent(counter);
  });

  it('a swipe to the second picture reads 2/2', () => {
    show(offer({ images: ['offers/a.jpg', 'offers/b.jpg'] }));
    fireEvent(screen.getByTestId('offer-card-pager'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 187.5 } },
    });
    // An offset of 300 over a page width of 300 is index 1, which the counter shows as 2.
    fireEvent(screen.getByTestId('offer-card-pages'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 300, y: 0 } },
    });
    expect(screen.getByTestId('offer-card-counter')).toHaveTextContent('2/2');
  });

  it('saving three pictures of which two arrive says so', async () => {
    GallerySaverHelper.useSourcesForTests(downloads(['offers/b.jpg']));
    show(offer({ images: ['offers/a.jpg', 'offers/b.jpg', 'offers/c.jpg'] }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('offer-card-download'));
    });
    expect(fakeGallery.saved).toHaveLength(2);
    expect(toast()).toBe('2 imágenes guardadas');
  });

  it('shares one picture with the title as caption; a second tap while sharing is ignored', async () => {
    show(offer({ images: ['offers/a.jpg'] }));
    await act(async () => {
      // Both presses fall inside one act, before a render could disable the button, so the second
      // has to be stopped by the card's busy ref.
      fireEvent.press(screen.getByTestId('offer-card-share'));
      fireEvent.press(screen.getByTestId('offer-card-share'));
    });
    expect(fakeShareSheet.shares).toHaveLength(1);
    expect(fakeShareSheet.shares[0]!.text).toBe('Bono del sábado');
    expect(toast()).toBe('Listo para compartir');
  });

  it('a share sheet that is not there is reported', async () => {
    fakeShareSheet.result = 'unavailable';
    // Two pictures send the share through shareImages, the branch the single-picture test does not
    // reach.
    show(offer({ images: ['offers/a.jpg', 'offers/b.jpg'] }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('offer-card-share'));
    });
    expect(toast()).toBe('No se pudo compartir');
  });
});
