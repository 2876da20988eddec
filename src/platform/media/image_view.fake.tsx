/*
 * Renders an empty box per picture and keeps its latest props in a shared map, through which tests
 * fire the frame and error callbacks.
 */
import { useEffect } from 'react';
import { View } from 'react-native';

import type { ImageViewProps } from './image_view.types';

/** Views on screen by key; tests report a first frame or an error on demand. */
export const fakeImageViews = {
  mounted: new Map<string, ImageViewProps>(),
  frame(key: string) {
    this.mounted.get(key)?.onFirstFrame?.();
  },
  fail(key: string, message = 'decode failed') {
    this.mounted.get(key)?.onError?.(message);
  },
  reset() {
    this.mounted.clear();
  },
};

export function ImageView(props: ImageViewProps) {
  fakeImageViews.mounted.set(props.recyclingKey, props);
  useEffect(
    () => () => {
      // After a re-render this cleanup runs when the new props are already stored. Comparing
      // identity keeps that newer entry and deletes only one that is still its own.
      if (fakeImageViews.mounted.get(props.recyclingKey) === props)
        fakeImageViews.mounted.delete(props.recyclingKey);
    },
    [props],
  );
  return (
    <View
      testID={`image:${props.recyclingKey}`}
      style={{ width: props.width ?? 0, height: props.height ?? 0 }}
    />
  );
}
