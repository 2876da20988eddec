import { createContext, type ReactNode, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, BackHandler, Easing, StyleSheet, useWindowDimensions } from 'react-native';

import { ValueNotifier } from '@/core/observable';
import { AppColors } from '@/theme/colors';

interface FullscreenPage {
  id: number;
  page: ReactNode;
  routeName?: string;
  closing: boolean;
  result: unknown;
  resolve: (value: unknown) => void;
}

const pages = new ValueNotifier<readonly FullscreenPage[]>([]);
let nextId = 1;

/**
 * Opens a tool screen above everything (shell and tab bar included) and answers what it pops
 * with, or undefined when it is left with the back button.
 */
export function pushFullscreen<T = unknown>(page: ReactNode, routeName?: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    pages.value = [
      ...pages.value,
      {
        id: nextId++,
        page,
        routeName,
        closing: false,
        result: undefined,
        resolve: resolve as (v: unknown) => void,
      },
    ];
  });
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
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = [...pages.value].reverse().find((p) => !p.closing);
      if (!top) return false;
      pop(top.id, undefined);
      return true;
    });
    return () => sub.remove();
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

function AnimatedPage({ entry }: { entry: FullscreenPage }) {
  const { width } = useWindowDimensions();
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const anim = entry.closing
      ? Animated.timing(t, {
          toValue: 0,
          duration: 240,
          easing: Easing.in(Easing.cubic),
          useNativeDriver: true,
        })
      : Animated.timing(t, {
          toValue: 1,
          duration: 280,
          easing: Easing.out(Easing.cubic),
          useNativeDriver: true,
        });
    anim.start(({ finished }) => {
      if (finished && entry.closing) remove(entry.id);
    });
    return () => anim.stop();
  }, [entry.closing, entry.id, t]);
  const translateX = t.interpolate({ inputRange: [0, 1], outputRange: [width * 0.06, 0] });
  return (
    <PopContext.Provider value={(value) => pop(entry.id, value)}>
      <Animated.View style={[styles.page, { opacity: t, transform: [{ translateX }] }]}>
        {entry.page}
      </Animated.View>
    </PopContext.Provider>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: AppColors.page },
});
