/*
 * Draws a timed offer with its bonus, pictures, countdown and progress bar, and nothing outside
 * its running time. An interval stores the current time each second, and the values that depend on
 * time are worked out from it during render. Sharing and saving go through ClientOfferActions,
 * whether started from the card's buttons or from the full-screen viewer. A ref blocks repeated
 * taps, while matching state drives the spinners and the disabled buttons.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { ClientOfferPayload } from '@/core/community/client_offer_payload';
import { offerSavedText, offerSubtitle } from '@/core/community/client_offer_texts';
import { epochClock } from '@/platform/app/epoch_clock';
import { haptics } from '@/platform/ui/haptics';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { type MessageCardArgs, MessageCardFrame } from '../chat_screen/widgets/bubble/message_card_frame';
import { ClientOfferActions } from './client_offer_actions';
import { OfferImagePager } from './widgets/offer_image_pager';

const ACCENT = '#E8C36A';
const STRONG = '#FFF3C4';
const DARK_BROWN = '#3A2A06';
/**
 * The three channels are ACCENT in decimal (E8 = 232, C3 = 195, 6A = 106), so the two have to be
 * changed together.
 */
const accentAt = (alpha: number) => `rgba(232, 195, 106, ${alpha})`;

/**
 * The clock counts microseconds; the division brings it to the milliseconds that Date expects, and
 * floor keeps it whole.
 */
const nowMs = () => Math.floor(epochClock.nowMicros() / 1000);

/**
 * A timed bonus offer of a community channel: ticks every second, shows only while the offer runs,
 * and shares or saves its pictures.
 */
export function ClientOfferCardWidget(args: MessageCardArgs<ClientOfferPayload>) {
  const { payload } = args;
  // The function itself is passed, so React calls it for the first render only and not on each
  // tick.
  const [now, setNow] = useState(nowMs);
  const [sharing, setSharing] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const mounted = useRef(true);
  // The flags are read by the taps themselves, before a rebuild has shown them.
  const busy = useRef({ sharing: false, downloading: false });

  // The timer starts once on mount and keeps running while the card draws nothing; that is how an
  // offer yet to start appears without outside help. Start and end can therefore show up to about
  // a second late.
  useEffect(() => {
    mounted.current = true;
    const timer = setInterval(() => setNow(nowMs()), 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  // One instant serves the whole render, so the live check, the countdown and the bar cannot
  // disagree.
  const at = new Date(now);
  // This return has to stay below the hooks, since React needs the same hooks on every render. The
  // component stays mounted when it returns null, so a share still pending as the offer ends can
  // show its toast.
  if (!payload.isLiveAt(at)) return null;
  const images = payload.images;

  // Shares the pictures with the title as caption. The viewer receives this function from the
  // render in which it was opened, yet its guard holds across later renders because the ref object
  // stays the same. Without pictures it returns before any vibration or toast.
  const share = async () => {
    if (busy.current.sharing || images.length === 0) return;
    busy.current.sharing = true;
    setSharing(true);
    haptics.medium();
    const ok = await ClientOfferActions.share(payload.title, images);
    // The ref is released before the mounted check, and state and toast are touched only after it,
    // so a card that has gone away neither updates nor reports.
    busy.current.sharing = false;
    if (!mounted.current) return;
    setSharing(false);
    ClientOfferActions.toast(ok ? 'Listo para compartir' : 'No se pudo compartir');
  };

  // Saving has its own flag, so it can run alongside a share. The number of pictures that arrived
  // goes into the toast, so a partial success is reported as such: two saved out of three reads '2
  // imágenes guardadas'.
  const download = async () => {
    if (busy.current.downloading || images.length === 0) return;
    busy.current.downloading = true;
    setDownloading(true);
    haptics.selection();
    const saved = await ClientOfferActions.download(images);
    busy.current.downloading = false;
    if (!mounted.current) return;
    setDownloading(false);
    ClientOfferActions.toast(offerSavedText(saved));
  };

  // The share of time left, which shrinks as the offer runs: 75 percent becomes 0.75, then a width
  // of 75% and an accessibility value of 75. Clamping keeps the bar within its track even for a
  // percentage outside 0 to 100.
  const fraction = Math.min(1, Math.max(0, payload.remainingPercentAt(at) / 100));

  // The badge is tested against null, so a bonus of 0 would still show '+0%'. The buttons are
  // disabled from state, which follows a tap only after a render; until then the busy ref does the
  // blocking.
  return (
    <MessageCardFrame args={args} avatarColumn copyText={payload.toClipboardText()} testID="offer-card">
      <View style={styles.panel}>
        <View style={styles.header}>
          <View style={styles.tile}>
            <MaterialIcons name="local-fire-department" size={20} color={ACCENT} />
          </View>
          <View style={styles.headerText}>
            <AppText style={styles.title}>Oferta para los clientes</AppText>
            <AppText
              style={styles.subtitle}
              numberOfLines={2}
              ellipsizeMode="tail"
              testID="offer-card-subtitle"
            >
              {offerSubtitle(payload.title)}
            </AppText>
          </View>
          {payload.bonusPercent !== null && (
            <View style={styles.badge}>
              <AppText style={styles.badgeText}>{`+${payload.bonusPercent}%`}</AppText>
            </View>
          )}
        </View>

        <OfferImagePager
          refs={images}
          place="card"
          onOpen={(i) =>
            void ClientOfferActions.openViewer(
              i,
              () => void download(),
              () => void share(),
              images,
            )
          }
        />

        <AppText style={styles.countdown} testID="offer-card-countdown">
          {`Acaba en ${ClientOfferActions.clock(payload.remainingAt(at))}`}
        </AppText>
        <View style={styles.track}>
          <View
            style={[styles.fill, { width: `${fraction * 100}%` }]}
            testID="offer-card-progress"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
          />
        </View>

        <View style={styles.buttons}>
          <Pressable
            style={[styles.button, styles.shareButton]}
            disabled={sharing}
            onPress={() => void share()}
            accessibilityRole="button"
            accessibilityState={{ disabled: sharing }}
            testID="offer-card-share"
          >
            {sharing ? (
              <ActivityIndicator size={14} color="#FFFFFF" />
            ) : (
              <MaterialIcons name="share" size={16} color={DARK_BROWN} />
            )}
            <AppText style={[styles.buttonText, { color: DARK_BROWN }]}>Compartir</AppText>
          </Pressable>
          <View style={styles.buttonGap} />
          <Pressable
            style={[styles.button, styles.downloadButton]}
            disabled={downloading}
            onPress={() => void download()}
            accessibilityRole="button"
            accessibilityState={{ disabled: downloading }}
            testID="offer-card-download"
          >
            {downloading ? (
              <ActivityIndicator size={14} color={ACCENT} />
            ) : (
              <MaterialIcons name="download" size={16} color={STRONG} />
            )}
            <AppText style={[styles.buttonText, { color: STRONG }]}>Descargar</AppText>
          </Pressable>
        </View>
      </View>
    </MessageCardFrame>
  );
}

/**
 * headerText takes the free width, which keeps the badge at the right edge and lets a long
 * subtitle wrap. The track hides its overflow so the fill stays within the rounded ends.
 */
const styles = StyleSheet.create({
  panel: { borderRadius: 10, borderWidth: 1, borderColor: accentAt(0.35), padding: 10 },
  header: { flexDirection: 'row', alignItems: 'center' },
  tile: {
    width: 34,
    height: 34,
    borderRadius: 10,
    backgroundColor: accentAt(0.22),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  headerText: { flex: 1 },
  title: { ...dmSans(700), fontSize: 14.5, color: '#E9EDEF' },
  subtitle: { ...dmSans(400), fontSize: 12, color: '#D1D7DB' },
  badge: {
    marginLeft: 6,
    paddingHorizontal: 7,
    paddingVertical: 4,
    borderRadius: 8,
    backgroundColor: accentAt(0.18),
  },
  badgeText: { ...dmSans(700), fontSize: 12.5, color: STRONG },
  countdown: { ...dmSans(700), fontSize: 13, color: STRONG, marginTop: 10 },
  track: { marginTop: 6, height: 5, borderRadius: 3, backgroundColor: accentAt(0.16), overflow: 'hidden' },
  fill: { height: 5, borderRadius: 3, backgroundColor: ACCENT },
  buttons: { flexDirection: 'row', marginTop: 10 },
  buttonGap: { width: 8 },
  button: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderRadius: 10,
  },
  shareButton: { backgroundColor: ACCENT },
  downloadButton: { borderWidth: 1, borderColor: accentAt(0.45) },
  buttonText: { ...dmSans(700), fontSize: 13, marginLeft: 6 },
});
