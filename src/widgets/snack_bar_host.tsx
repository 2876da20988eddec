import { NavigationContext } from 'expo-router/build/react-navigation/core';
import { useContext, useEffect, useId, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { ValueNotifier } from '@/core/shared/observable';
import { SnackMessages } from '@/services/app/snack_messages';
import { AppColors } from '@/theme/colors';
import { dmSans } from '@/theme/fonts';
import { AppText } from '@/widgets/app_text';

import { guarded } from './error_boundary';
import { LayerContext } from './layer_order';

const TONE = {
  neutral: '#323739',
  error: '#C62828',
  success: '#2E7D32',
  confirm: '#075E54',
  warning: '#FF9800',
  teal: '#128C7E',
} as const;

// Screens, sheets and pages each hold a host. The newest host of the top overlay (a sheet, dialog
// or full-screen page) alone draws the bar, so it lies on top; with no overlay open, the screens'
// own hosts draw it, each in its own (shown or hidden) screen.
interface HostEntry {
  id: string;
  layer: number;
}
const hosts = new ValueNotifier<readonly HostEntry[]>([]);

/** Whether the host `id` draws, given the registered hosts. */
function draws(stack: readonly HostEntry[], id: string): boolean {
  const mine = stack.find((h) => h.id === id);
  if (!mine) return false;
  const top = Math.max(...stack.map((h) => h.layer));
  if (top === 0) return true;
  const topHosts = stack.filter((h) => h.layer === top);
  return topHosts[topHosts.length - 1]!.id === id;
}

/** False while the host's screen sits in a navigator without focus (another tab, a screen below). */
function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    setFocused(navigation.isFocused());
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}

function useIsTopHost(): boolean {
  const id = useId();
  const layer = useContext(LayerContext);
  const focused = useScreenFocused();
  useEffect(() => {
    if (!focused) return;
    hosts.value = [...hosts.value.filter((h) => h.id !== id), { id, layer }];
    return () => {
      hosts.value = hosts.value.filter((h) => h.id !== id);
    };
  }, [focused, id, layer]);
  const stack = useSyncExternalStore(hosts.subscribe, hosts.getSnapshot);
  return draws(stack, id);
}

/** Shows the latest snack message at the bottom for its duration, when it is the top host. */
function SnackBarHostView() {
  const top = useIsTopHost();
  const latest = useSyncExternalStore(SnackMessages.current.subscribe, SnackMessages.current.getSnapshot);
  const message = top ? latest : null;
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => SnackMessages.dismiss(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [message]);
  if (!message) return null;
  return (
    <View pointerEvents="none" style={styles.dock}>
      <View
        style={[styles.bar, { backgroundColor: message.colour ?? TONE[message.tone] }]}
        testID="snack-bar"
        accessibilityLiveRegion="polite"
      >
        <AppText style={styles.text}>{message.text}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 0, right: 0, bottom: 24, alignItems: 'center', paddingHorizontal: 16 },
  bar: { borderRadius: 10, paddingHorizontal: 16, paddingVertical: 12, maxWidth: 560, width: '100%' },
  text: { ...dmSans(500), fontSize: 14, color: AppColors.onPrimary },
});

export const SnackBarHost = guarded(SnackBarHostView);
