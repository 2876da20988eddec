import { type ReactNode, type Ref, useCallback, useLayoutEffect, useRef } from 'react';
import { type LayoutChangeEvent, type StyleProp, View, type ViewStyle } from 'react-native';

import type { ContentHeightWatch, ListCell } from './list_measure.types';

type SizeListener = (width: number, height: number) => void;

// One observer for every cell. The browser hands the border box with each entry, so a size
// change is reported without reading layout back (a layout event measures the node and walks
// its offset parents, which forces a layout in the middle of a scroll).
const listeners = new WeakMap<Element, SizeListener>();

let observer: ResizeObserver | null = null;

function sizeObserver(): ResizeObserver | null {
  if (observer === null && typeof ResizeObserver !== 'undefined') {
    observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        const width = box ? box.inlineSize : entry.contentRect.width;
        const height = box ? box.blockSize : entry.contentRect.height;
        listeners.get(entry.target)?.(width, height);
      }
    });
  }
  return observer;
}

function watchSize(el: Element, listener: SizeListener): (() => void) | null {
  const o = sizeObserver();
  if (o === null) return null;
  listeners.set(el, listener);
  o.observe(el);
  return () => {
    o.unobserve(el);
    listeners.delete(el);
  };
}
function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

interface CellProps {
  ref?: Ref<HTMLElement>;
  onLayout?: (e: LayoutChangeEvent) => void;
  style?: StyleProp<ViewStyle>;
  index?: number;
  children?: ReactNode;
}

/** A row cell whose size reports come from the shared observer; only width and height are set. */
function WebListCell({ ref, onLayout, style, index: _index, children }: CellProps) {
  const node = useRef<HTMLElement | null>(null);
  const handler = useRef(onLayout);
  handler.current = onLayout;
  const setNode = useCallback(
    (el: HTMLElement | null) => {
      node.current = el;
      assignRef(ref, el);
    },
    [ref],
  );
  useLayoutEffect(() => {
    const el = node.current;
    if (el === null) return undefined;
    const stop = watchSize(el, (width, height) =>
      handler.current?.({
        nativeEvent: { layout: { x: 0, y: 0, width, height } },
      } as LayoutChangeEvent),
    );
    return stop ?? undefined;
  }, []);
  return (
    <View ref={setNode as unknown as Ref<View>} style={style}>
      {children}
    </View>
  );
}

export const listCell: ListCell = WebListCell;

/** The scroll view's content node (React Native for web's scroll view hands it out). */
export const contentHeightWatch: ContentHeightWatch = (scroller, onHeight) => {
  const inner = (scroller as { getInnerViewNode?: () => unknown } | null)?.getInnerViewNode?.();
  if (typeof Element === 'undefined' || !(inner instanceof Element)) return null;
  return watchSize(inner, (_width, height) => onHeight(height));
};
