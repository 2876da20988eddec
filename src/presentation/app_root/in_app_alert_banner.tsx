/*
 * Wraps the app's content and lays a card over it while an alert sits on the notification
 * service's in-app channel. A channel change reaches the subscriber, which copies the alert into
 * state and starts a hide timer. The timer, the close button and a tap on the card all end in the
 * same dismissal, which takes the alert off the channel as well as off the screen. The alert is
 * held both in state, for drawing, and in a ref, for callbacks that outlive a render.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { haptics } from '@/platform/ui/haptics';
import { type InAppAlert, NotificationService } from '@/services/notifications/notification_service';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';
import { ErrorBoundary } from '@/widgets/error_boundary';
import { StartIcon } from '@/widgets/start_icon';

const HIDE_AFTER_MS = 8000;

/** The card that drops in over any screen when an in-app alert is published. */
export function InAppAlertBanner({ children }: { children: ReactNode }) {
  const channel = NotificationService.instance.inAppAlert;
  const [shown, setShown] = useState<InAppAlert | null>(null);
  // Mirrors the state for dismiss, which is memoised on the channel alone and would otherwise see
  // the alert of an old render.
  const shownRef = useRef<InAppAlert | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  // Ref and state must change together; setting one alone would let dismiss compare a different
  // alert from the one drawn.
  const show = (alert: InAppAlert | null) => {
    shownRef.current = alert;
    setShown(alert);
  };

  // Runs before each new alert is shown. If A comes at 0 s and B at 5 s, A's timer would otherwise
  // take B away at 8 s; cancelled, it leaves B until 13 s.
  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Keeps one identity per channel because the effect below depends on it. A new function on each
  // render would rerun that effect, and its cleanup would cancel the timer just started.
  const dismiss = useCallback(() => {
    cancelTimer();
    // A newer alert that replaced this one on the channel stays.
    if ((channel.value?.id ?? null) === (shownRef.current?.id ?? null)) channel.value = null;
    if (mounted.current) show(null);
  }, [channel]);

  useEffect(() => {
    // Set again here, not just in useRef, because the cleanup sets it to false and the effect can
    // run more than once.
    mounted.current = true;
    const onAlert = () => {
      cancelTimer();
      if (!mounted.current) return;
      const alert = channel.value;
      show(alert);
      // A null on the channel hides the card and needs no timer.
      if (alert) timer.current = setTimeout(dismiss, HIDE_AFTER_MS);
    };
    const off = channel.subscribe(onAlert);
    return () => {
      mounted.current = false;
      off();
      cancelTimer();
    };
  }, [channel, dismiss]);

  const open = () => {
    // Read before dismiss, which empties the ref; afterwards there would be no casinoId left to
    // open.
    const alert = shownRef.current;
    dismiss();
    if (!alert) return;
    haptics.medium();
    NotificationService.instance.openFromPushData({
      type: 'panel_credentials_ready',
      casinoId: alert.casinoId,
    });
  };

  const insets = useSafeAreaInsets();
  return (
    <View style={styles.fill}>
      {children}
      {/* A card that fails to draw takes only its own place; the next alert gets a fresh one. */}
      <ErrorBoundary key={shown?.id ?? 'none'}>
        {shown ? (
          // The card's own tap lies under its texts and beside "Cerrar": a button never holds another.
          <View style={[styles.card, { top: insets.top + 8 }]} testID="in-app-alert">
            <Pressable
              style={StyleSheet.absoluteFill}
              onPress={open}
              accessibilityRole="button"
              accessibilityLabel={`Acceso al panel. ${shown.body}`}
              testID="in-app-alert-open"
            />
            <View style={styles.keyCircle} pointerEvents="none">
              <StartIcon name="vpn-key" size={20} color="#FFFFFF" />
            </View>
            <View style={styles.texts} pointerEvents="none">
              <AppText style={styles.title} numberOfLines={1} ellipsizeMode="tail">
                Acceso al panel
              </AppText>
              <AppText style={styles.body} numberOfLines={3} ellipsizeMode="tail">
                {shown.body}
              </AppText>
            </View>
            <Pressable
              onPress={dismiss}
              hitSlop={8}
              accessibilityRole="button"
              accessibilityLabel="Cerrar"
              testID="in-app-alert-close"
            >
              <StartIcon name="close" size={20} color={AppColors.onSurfaceVariant} />
            </Pressable>
          </View>
        ) : null}
      </ErrorBoundary>
    </View>
  );
}

/**
 * The card is positioned absolutely, so it covers the children without moving their layout.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    position: 'absolute',
    left: 10,
    right: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: AppColors.appBar,
    boxShadow: '0 6px 18px rgba(0, 0, 0, 0.45)',
  },
  keyCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.brandGreen,
  },
  texts: { flex: 1, gap: 2 },
  title: { ...dmSans(700), fontSize: 15, color: AppColors.onSurface },
  body: { ...dmSans(400), fontSize: 13, color: AppColors.onSurfaceVariant },
});
