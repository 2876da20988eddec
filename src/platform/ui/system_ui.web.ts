import { backButton } from './back_button';
import type { SystemUi } from './system_ui.types';

export const systemUi: SystemUi = {
  async applyDarkBars() {
    document.documentElement.style.colorScheme = 'dark';
  },
  enterEdgeToEdge() {
    // The browser draws no system bars over the page.
  },
  watchDismissKeys(close) {
    // The browser's back and Escape reach the newest back listener, while our history entry keeps
    // the address where it is.
    const release = backButton.holdHistory();
    const off = backButton.subscribe(() => {
      close();
      return true;
    });
    return () => {
      off();
      release();
    };
  },
  watchPageInput(handlers) {
    const onKey = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      const target = e.target as HTMLElement | null;
      if (target?.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target?.tagName ?? '')) return;
      if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
        e.preventDefault();
        handlers.onArrow(e.key === 'ArrowLeft' ? -1 : 1);
      }
    };
    const onWheel = (e: WheelEvent) => {
      // Lines and pages count as a notch each, in pixels of a line.
      const unit = e.deltaMode === 0 ? 1 : 40;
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
