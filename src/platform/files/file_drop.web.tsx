/*
 * Wraps its children in a view that takes files dropped onto it in the browser. While `active` is
 * true, DOM listeners on the view's node report drag state, and a drop turns each browser file
 * into a picked file with its bytes read. The callbacks live in a ref, so a new render does not
 * reattach the listeners.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { DesktopLayout } from '@/core/app/desktop_layout';

import type { FileDropZoneProps } from './file_drop.types';
import { pickedFromBrowserFile } from './file_picker.web';

/** The web build at desktop width stands for a desktop operating system. */
export function isDesktopOs(windowWidth: number): boolean {
  return DesktopLayout.isDesktopWidth(windowWidth);
}

function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

export function FileDropZone({ active, onDragging, onFiles, style, children }: FileDropZoneProps) {
  const ref = useRef<View>(null);
  const handlers = useRef({ onDragging, onFiles });
  handlers.current = { onDragging, onFiles };

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    // The effect depends on `active` alone, so switching it off runs the cleanup below and no
    // listeners remain.
    if (!active || !node?.addEventListener) return;
    // dragenter and dragleave fire for every child crossed: count them.
    let depth = 0;
    const enter = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      depth += 1;
      handlers.current.onDragging(true);
    };
    const over = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // The browser refuses a drop unless dragover is cancelled, and then no drop event would
      // fire.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const leave = () => {
      // Entering the zone gives 1, entering a child 2, and the zone's own dragleave 1 again; only
      // 0 ends the drag.
      depth = Math.max(0, depth - 1);
      if (depth === 0) handlers.current.onDragging(false);
    };
    const drop = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      // A drop comes without a closing dragleave, so the count is reset by hand.
      depth = 0;
      handlers.current.onDragging(false);
      const files = Array.from(e.dataTransfer?.files ?? []);
      // `onFiles` runs once, after the last file is read, with the files in drop order.
      void Promise.all(files.map(pickedFromBrowserFile)).then((picked) => handlers.current.onFiles(picked));
    };
    node.addEventListener('dragenter', enter);
    node.addEventListener('dragover', over);
    node.addEventListener('dragleave', leave);
    node.addEventListener('drop', drop);
    return () => {
      node.removeEventListener('dragenter', enter);
      node.removeEventListener('dragover', over);
      node.removeEventListener('dragleave', leave);
      node.removeEventListener('drop', drop);
    };
  }, [active]);

  return (
    <View ref={ref} style={[{ flex: 1 }, style]}>
      {children}
    </View>
  );
}
