import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Animated,
  Easing,
  Modal as NativeModal,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { ValueNotifier } from '@/core/shared/observable';
import { backButton } from '@/platform/ui/back_button';
import { AppColors } from '@/theme/colors';

import { aModalIsShown, LayerContext, nextLayerOrder } from './layer_order';
import { OPENING_TAP_GUARD_MS } from './overlay_modal';

/** How a page covers what is below it; the default is an opaque page sliding in. */
export interface FullscreenOptions {
  routeName?: string;
  /** False: a transparent page over a barrier; what is below stays visible. */
  opaque?: boolean;
  barrierColor?: string;
  barrierLabel?: string;
  /** A tap on the barrier closes the page. */
  barrierDismissible?: boolean;
  enterMs?: number;
  leaveMs?: number;
  /** "slide" (default), "fade", or "grow-top-right" (fading and growing from 0.72 at the top right). */
  transition?: 'slide' | 'fade' | 'grow-top-right';
  /** Only the page itself closes it: the back key, gesture and browser back leave it open. */
  blocking?: boolean;
}

/** An open page: its id, and a way to close exactly it. */
export interface FullscreenHandle<T = unknown> {
  readonly id: number;
  /** Resolves with the popped value once the page has left. */
  readonly closed: Promise<T | undefined>;
  close(value?: T): void;
}

interface FullscreenPage {
  id: number;
  page: ReactNode;
  routeName?: string;
  options: FullscreenOptions;
  closing: boolean;
  result: unknown;
  layer: number;
  resolve: (value: unknown) => void;
}

const pages = new ValueNotifier<readonly FullscreenPage[]>([]);
let nextId = 1;

/**
 * Opens a tool screen above everything (shell and tab bar included) and answers what it pops
 * with, or undefined when it is left with the back button.
 */
export function pushFullscreen<T = unknown>(
  page: ReactNode,
  routeNameOrOptions?: string | FullscreenOptions,
): Promise<T | undefined> {
  return openFullscreen<T>(page, routeNameOrOptions).closed;
}

/** As `pushFullscreen`, handing back the page's handle. */
export function openFullscreen<T = unknown>(
  page: ReactNode,
  routeNameOrOptions?: string | FullscreenOptions,
): FullscreenHandle<T> {
  const options =
    typeof routeNameOrOptions === 'string' ? { routeName: routeNameOrOptions } : (routeNameOrOptions ?? {});
  const id = nextId++;
  const closed = new Promise<T | undefined>((resolve) => {
    pages.value = [
      ...pages.value,
      {
        id,
        page,
        routeName: options.routeName,
        options,
        closing: false,
        result: undefined,
        layer: nextLayerOrder(),
        resolve: resolve as (v: unknown) => void,
      },
    ];
  });
  return { id, closed, close: (value) => pop(id, value) };
}

/** Tests: drops every page at once, answering undefined to their openers. */
export function resetFullscreenForTests(): void {
  const open = pages.value;
  pages.value = [];
  for (const p of open) p.resolve(undefined);
}

function pop(id: number, result: unknown): void {
  pages.value = pages.value.map((p) => (p.id === id && !p.closing ? { ...p, closing: true, result } : p));
}

function remove(id: number): void {
  const page = pages.value.find((p) => p.id === id);
  pages.value = pages.value.filter((p) => p.id !== id);
  page?.resolve(page.result);
}

const PopContext = createContext<(value?: unknown) => void>(() => undefined);

/** Closes the full-screen page this component is in, answering `value` to its opener. */
export function useFullscreenPop(): (value?: unknown) => void {
  return useContext(PopContext);
}

/** Names of the open full-screen pages, bottom first. */
export function openFullscreenRouteNames(): Array<string | undefined> {
  return pages.value.filter((p) => !p.closing).map((p) => p.routeName);
}

export function FullscreenHost({ children }: { children: ReactNode }) {
  const stack = useSyncExternalStore(pages.subscribe, pages.getSnapshot);
  useEffect(() => {
    return backButton.subscribe(() => {
      const top = [...pages.value].reverse().find((p) => !p.closing);
      if (!top) return false;
      if (!top.options.blocking) pop(top.id, undefined);
      return true;
    });
  }, []);
  return (
    <>
      {children}
      {stack.map((p) => (
        <AnimatedPage key={p.id} entry={p} />
      ))}
    </>
  );
}

/**
 * Lies over a page in its opening moment and takes the taps: the second tap of a double tap that
 * opened the page would otherwise land on whatever of the new page lies under the finger.
 */
function OpeningShield() {
  const shownAt = useRef(Date.now());
  const [opening, setOpening] = useState(true);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Measured on the wall clock, as the dialogs' backdrops are.
    const check = () => {
      const left = OPENING_TAP_GUARD_MS - (Date.now() - shownAt.current);
      if (left <= 0) setOpening(false);
      else timer = setTimeout(check, Math.max(left, 16));
    };
    check();
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, []);
  if (!opening) return null;
  return <View style={StyleSheet.absoluteFill} testID="fullscreen-opening-shield" />;
}

function AnimatedPage({ entry }: { entry: FullscreenPage }) {
  const { width } = useWindowDimensions();
  const t = useRef(new Animated.Value(0)).current;
  const o = entry.options;
  const enterMs = o.enterMs ?? 280;
  const leaveMs = o.leaveMs ?? 240;
  useEffect(() => {
    const anim = entry.closing
      ? Animated.timing(t, {
          toValue: 0,
          duration: leaveMs,
          easing: Easing.in(Easing.cubic),
          useNativeDriver: true,
        })
      : Animated.timing(t, {
          toValue: 1,
          duration: enterMs,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: true,
        });
    anim.start(({ finished }) => {
      if (finished && entry.closing) remove(entry.id);
    });
    return () => anim.stop();
  }, [entry.closing, entry.id, t, enterMs, leaveMs]);
  // On the web an open page holds the browser's back for itself (it closes the page, or nothing for
  // a blocking one) instead of letting the router change the address below it.
  useEffect(() => (entry.closing ? undefined : backButton.holdHistory()), [entry.closing]);
  // On the web an opaque page opened while a modal is shown gets a layer of its own at the end of
  // the document: the host's pages otherwise lie in the app's layer, beneath every modal. Decided
  // after the commit that opened it, so a menu that closed as it opened the page does not count.
  const [overModal, setOverModal] = useState<boolean | null>(() =>
    Platform.OS === 'web' && o.opaque !== false ? null : false,
  );
  useEffect(() => {
    if (overModal === null) setOverModal(aModalIsShown());
  }, [overModal]);
  const close = (value?: unknown) => pop(entry.id, value);
  const transition = o.transition ?? 'slide';
  const motion =
    transition === 'slide'
      ? { transform: [{ translateX: t.interpolate({ inputRange: [0, 1], outputRange: [width * 0.06, 0] }) }] }
      : transition === 'grow-top-right'
        ? {
            transformOrigin: 'top right',
            transform: [{ scale: t.interpolate({ inputRange: [0, 1], outputRange: [0.72, 1] }) }],
          }
        : {};
  if (o.opaque === false) {
    return (
      <PopContext.Provider value={close}>
        <LayerContext.Provider value={entry.layer}>
          <Animated.View style={[StyleSheet.absoluteFill, { opacity: t }]} pointerEvents="box-none">
            <Pressable
              style={[StyleSheet.absoluteFill, { backgroundColor: o.barrierColor ?? 'transparent' }]}
              accessibilityLabel={o.barrierLabel}
              accessibilityRole="button"
              testID={`fullscreen-barrier-${entry.id}`}
              onPress={o.barrierDismissible ? () => close() : undefined}
            />
            <Animated.View style={[StyleSheet.absoluteFill, motion]} pointerEvents="box-none">
              {entry.page}
            </Animated.View>
            <OpeningShield />
          </Animated.View>
        </LayerContext.Provider>
      </PopContext.Provider>
    );
  }
  const page = (
    <PopContext.Provider value={close}>
      <LayerContext.Provider value={entry.layer}>
        <Animated.View style={[styles.page, { opacity: t }, motion]}>
          {entry.page}
          <OpeningShield />
        </Animated.View>
      </LayerContext.Provider>
    </PopContext.Provider>
  );
  if (overModal === null) return null;
  if (!overModal) return page;
  return <OverModalLayer entry={entry}>{page}</OverModalLayer>;
}

/**
 * The page's own top layer, shown after the modal below it: Escape reaches the newest modal layer,
 * which is this one, and the browser's back asks this page before the modal beneath, whose
 * listener is older.
 */
function OverModalLayer({ entry, children }: { entry: FullscreenPage; children: ReactNode }) {
  const leave = () => {
    if (!entry.options.blocking) pop(entry.id, undefined);
  };
  const leaveRef = useRef(leave);
  leaveRef.current = leave;
  useEffect(() => {
    if (entry.closing) return;
    return backButton.subscribe(() => (leaveRef.current(), true));
  }, [entry.closing]);
  return (
    <NativeModal transparent visible animationType="none" onRequestClose={leave}>
      {children}
    </NativeModal>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.page },
});
