/*
 * Floats a card over the screen for one running offer and keeps it in step with a clock. A timer
 * refreshes the current time, from which liveness, countdown and progress are all derived on each
 * render; when liveness turns false, an effect closes the viewer and then the sheet. Sharing and
 * saving run asynchronously, with refs guarding against double starts and against updates after
 * unmount. The picture viewer receives the same two handlers as the sheet's own buttons.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ActiveNetworkOffer } from '@/core/community/client_offer';
import { offerSavedText } from '@/core/community/client_offer_texts';
import { haptics } from '@/platform/ui/haptics';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { type FullscreenHandle, useFullscreenPop } from '@/widgets/fullscreen_host';

import { ClientOfferActions } from '../client_offer_actions';
import { OfferImagePager } from './offer_image_pager';
import { OFFER_ACCENT, OFFER_TICK_MS } from './offer_theme';

const CARD_BG = '#1F1A10';
const TEXT = '#FFF3C4';
/**
 * The colour of TEXT at 72% opacity; change the two together.
 */
const MUTED = 'rgba(255, 243, 196, 0.72)';
/**
 * For text and icons that sit on the solid accent: the bonus badge and the share button.
 */
const DARK_BROWN = '#3A2A06';

/**
 * The floating sheet of a live offer: pictures, countdown, share and save. It closes itself (and a
 * viewer it opened) within a second of the run's end, by its own page id only.
 */
export function OfferUnfoldSheet({ data }: { data: ActiveNetworkOffer }) {
  const pop = useFullscreenPop();
  const insets = useSafeAreaInsets();
  // Both limits of the card come from here. A window 360 wide gives a 340 card with 10 on each
  // side, while one 1000 wide stops at 380 and stays at the right edge. Content taller than 86% of
  // the window scrolls inside the card.
  const { width, height } = useWindowDimensions();
  // The one time source of the sheet. Each tick replaces it, and that re-render is what moves the
  // countdown and the bar.
  const [now, setNow] = useState(() => new Date());
  const [sharing, setSharing] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // Read after an await, when the sheet may already be gone.
  const mounted = useRef(true);
  // Refs change at once, state only with the next render. Two quick taps could both see sharing as
  // false, and the viewer keeps the handlers of the render that opened it, with that render's
  // state. Both routes share this object, so a second start is stopped wherever it comes from.
  const busy = useRef({ sharing: false, downloading: false });
  // Handle of the viewer last opened from here, kept so that the sheet can close it when the offer
  // ends or the sheet unmounts.
  const viewer = useRef<FullscreenHandle | null>(null);
  const popRef = useRef(pop);
  // Refreshed on each render so that the expiry effect, which depends on live alone, calls the
  // current pop and not the one it closed over.
  popRef.current = pop;

  useEffect(() => {
    // Set again here, not just in useRef: React's Strict Mode runs effects, cleans them up and
    // runs them again in development, which would otherwise leave this false for the sheet's whole
    // life.
    mounted.current = true;
    const timer = setInterval(() => setNow(new Date()), OFFER_TICK_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
      // A viewer opened from this sheet never outlives it.
      viewer.current?.close();
    };
  }, []);

  // Derived, not stored, so it can only change when a render brings a new time or new data.
  const live = data.run.isLiveAt(now);
  // Depends on the flag and not on the time, so it runs when liveness flips and not on each tick.
  // A sheet opened on a run that has already ended closes right after its first render.
  useEffect(() => {
    if (live) return;
    viewer.current?.close();
    // Cleared so that the unmount cleanup, which follows the pop, does not close the same viewer a
    // second time.
    viewer.current = null;
    popRef.current();
  }, [live]);

  const { offer, run } = data;
  const refs = offer.imageRefs;

  // Shares the whole picture list, whichever picture is on show. The busy ref goes up before the
  // first await, the state drives the spinner and the disabled button, and the toast comes last.
  const share = async () => {
    // An empty picture list ends here too, before any haptic or spinner.
    if (busy.current.sharing || refs.length === 0) return;
    busy.current.sharing = true;
    setSharing(true);
    haptics.medium();
    const ok = await ClientOfferActions.share(offer.title, refs);
    // Released ahead of the mounted check, since the ref is plain data and the check may end the
    // function.
    busy.current.sharing = false;
    // A sheet closed during the wait gets no state update and shows no toast.
    if (!mounted.current) return;
    setSharing(false);
    ClientOfferActions.toast(ok ? 'Listo para compartir' : 'No se pudo compartir');
  };

  // Same order as share but with its own flag, so a save and a share may run side by side while
  // two saves may not.
  const download = async () => {
    if (busy.current.downloading || refs.length === 0) return;
    busy.current.downloading = true;
    setDownloading(true);
    haptics.selection();
    const saved = await ClientOfferActions.download(refs);
    busy.current.downloading = false;
    if (!mounted.current) return;
    setDownloading(false);
    // The result of the save goes to offerSavedText, which picks the message, unlike share with
    // its two fixed texts.
    ClientOfferActions.toast(offerSavedText(saved));
  };

  // Covers the render between expiry and the pop, so an ended countdown is not drawn. It stands
  // after the hooks because their number must not vary between renders.
  if (!live) return <View style={styles.none} />;

  // A title of blanks alone trims to an empty string, and the header then shows the countdown in
  // its place.
  const title = offer.title.trim();
  // Takes the same now as the liveness test and the percentage, so the three agree within one
  // render.
  const countdown = `Acaba en ${ClientOfferActions.clock(run.remainingAt(now))}`;
  const percent = run.remainingPercentAt(now);
  // Held between 0 and 1 for the bar's width and its accessibility value: 45 gives 0.45 and a 45%
  // fill.
  const fraction = Math.min(1, Math.max(0, percent / 100));

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="offer-sheet">
      <View
        style={[
          styles.card,
          { top: insets.top + 8, width: Math.min(380, width - 20), maxHeight: height * 0.86 },
        ]}
      >
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.header}>
            <View style={styles.flame}>
              <MaterialIcons name="local-fire-department" size={20} color={OFFER_ACCENT.solid} />
            </View>
            <View style={styles.headerText}>
              <AppText style={styles.label}>OFERTA ACTIVA</AppText>
              <AppText style={styles.title} numberOfLines={1} ellipsizeMode="tail" testID="offer-sheet-title">
                {title !== '' ? title : countdown}
              </AppText>
            </View>
            {offer.bonusPercent !== null && (
              <View style={styles.bonus}>
                <AppText style={styles.bonusText}>{`+${offer.bonusPercent}%`}</AppText>
              </View>
            )}
            <Pressable
              onPress={() => pop()}
              accessibilityLabel="Cerrar"
              style={styles.close}
              testID="offer-sheet-close"
            >
              <MaterialIcons name="close" size={20} color={TEXT} />
            </Pressable>
          </View>

          <OfferImagePager
            refs={refs}
            place="sheet"
            onOpen={(i) => {
              viewer.current = ClientOfferActions.openViewer(
                i,
                () => void download(),
                () => void share(),
                refs,
              );
            }}
          />

          <AppText style={styles.heading}>Oferta activa para los clientes</AppText>
          <AppText style={styles.body}>
            Visible en Publicidad y avisos, con cuenta regresiva y botones para compartir.
          </AppText>
          <View style={styles.timeRow}>
            <MaterialIcons name="timer" size={16} color={OFFER_ACCENT.solid} />
            <AppText style={styles.countdown} testID="offer-sheet-countdown">
              {countdown}
            </AppText>
            <AppText style={styles.percent} testID="offer-sheet-percent">{`${percent}% restante`}</AppText>
          </View>
          <View style={styles.track}>
            <View
              style={[styles.fill, { width: `${fraction * 100}%` }]}
              accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
              testID="offer-sheet-progress"
            />
          </View>

          <View style={styles.buttons}>
            <Pressable
              style={[styles.button, styles.shareButton]}
              disabled={sharing}
              onPress={() => void share()}
              accessibilityRole="button"
              accessibilityState={{ disabled: sharing }}
              testID="offer-sheet-share"
            >
              {sharing ? (
                <ActivityIndicator size={14} color={DARK_BROWN} />
              ) : (
                <MaterialIcons name="share" size={16} color={DARK_BROWN} />
              )}
              <AppText style={[styles.buttonText, { color: DARK_BROWN }]}>Compartir</AppText>
            </Pressable>
            <View style={styles.gap} />
            <Pressable
              style={[styles.button, styles.downloadButton]}
              disabled={downloading}
              onPress={() => void download()}
              accessibilityRole="button"
              accessibilityState={{ disabled: downloading }}
              testID="offer-sheet-download"
            >
              {downloading ? (
                <ActivityIndicator size={14} color={OFFER_ACCENT.solid} />
              ) : (
                <MaterialIcons name="download" size={16} color={TEXT} />
              )}
              <AppText style={[styles.buttonText, { color: TEXT }]}>Descargar</AppText>
            </Pressable>
          </View>
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The card is anchored by its right edge, with top, width and maximum height added inline from the
 * window and insets. The track hides its overflow so that the fill keeps the rounded ends.
 */
const styles = StyleSheet.create({
  none: { width: 0, height: 0 },
  card: {
    position: 'absolute',
    right: 10,
    borderRadius: 22,
    backgroundColor: CARD_BG,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.45,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 12,
  },
  content: { padding: 14 },
  header: { flexDirection: 'row', alignItems: 'center' },
  flame: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: OFFER_ACCENT.at(0.16),
  },
  headerText: { flex: 1, marginHorizontal: 10 },
  label: { color: OFFER_ACCENT.solid, fontSize: 11, letterSpacing: 1.2, ...dmSans(700) },
  title: { color: TEXT, fontSize: 16, ...dmSans(600) },
  bonus: { backgroundColor: OFFER_ACCENT.solid, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  bonusText: { color: DARK_BROWN, fontSize: 12, ...dmSans(700) },
  close: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  heading: { color: TEXT, fontSize: 15, marginTop: 14, ...dmSans(700) },
  body: { color: MUTED, fontSize: 13, marginTop: 4, ...dmSans(400) },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  countdown: { flex: 1, color: TEXT, fontSize: 14, marginLeft: 6, ...dmSans(600) },
  percent: { color: MUTED, fontSize: 12, ...dmSans(500) },
  track: {
    height: 6,
    borderRadius: 3,
    marginTop: 8,
    backgroundColor: OFFER_ACCENT.at(0.22),
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: OFFER_ACCENT.solid },
  buttons: { flexDirection: 'row', marginTop: 14 },
  gap: { width: 10 },
  button: {
    flex: 1,
    height: 42,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  shareButton: { backgroundColor: OFFER_ACCENT.solid },
  downloadButton: { borderWidth: 1, borderColor: OFFER_ACCENT.solid },
  buttonText: { marginLeft: 6, fontSize: 14, ...dmSans(600) },
});
