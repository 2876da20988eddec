/*
 * Sets the page's dark colour scheme and turns browser events into viewer actions. Watching the
 * dismiss keys pushes a marked history entry, so Escape or a back off that entry asks to close.
 * The release must run once the viewer is gone: it drops the listeners and removes the entry if
 * still on top.
 */
import type { SystemUi } from './system_ui.types';

let nextEntry = 1;

export const systemUi: SystemUi = {
  async applyDarkBars() {
    document.documentElement.style.colorScheme = 'dark';
  },
  enterEdgeToEdge() {
    // The browser draws no system bars over the page.
  },
  watchDismissKeys(close) {
    // One history entry per viewer, so the browser's back closes it instead of leaving the screen.
    const entry = `media_viewer_${nextEntry++}`;
    let ours = true;
    window.history.pushState({ ...(window.history.state ?? {}), __viewer: entry }, '');
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    const onPop = () => {
      // A pop that lands on this viewer's own entry comes from something above it closing, so the
      // viewer stays open.
      if ((window.history.state as { __viewer?: string } | null)?.__viewer === entry) return;
      ours = false;
      close();
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      // The listeners go first, so the pop caused by the `back()` below cannot call `close` again.
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
      if (ours && (window.history.state as { __viewer?: string } | null)?.__viewer === entry) {
        window.history.back();
      }
    };
  },
  watchPageInput(handlers) {
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      const target = e.target as HTMLElement | null;
      // Arrows typed in an editable field belong to its caret, not to the pages.
      if (target?.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target?.tagName ?? '')) return;
      if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        handlers.onArrow(e.key === 'ArrowLeft' ? -1 : 1);
      }
    };
    const onWheel = (e: WheelEvent) => {
      // Lines and pages count as a notch each, in pixels of a line.
      const unit = e.deltaMode === 0 ? 1 : 40;
      // A wheel event of 3 lines, for example, arrives as 120 pixels.
      handlers.onWheel(e.deltaX * unit, e.deltaY * unit, e.timeStamp);
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('wheel', onWheel);
    };
  },
};
