import type { BackButton } from './back_button.types';

let holds = 0;
const HOLD_KEY = '__zentoryHold';

function onPopState(): void {
  if (holds > 0) window.history.pushState({ [HOLD_KEY]: true }, '', window.location.href);
}

// Browsers have no system back action to listen for here (React Native for web's BackHandler only
// reports an error), so nothing is subscribed.
export const backButton: BackButton = {
  subscribe: () => () => undefined,
  holdHistory() {
    if (typeof window === 'undefined') return () => undefined;
    if (holds === 0) {
      // Listening in the capture phase first lets the page's entry come back before the router reacts.
      window.addEventListener('popstate', onPopState, true);
      window.history.pushState({ [HOLD_KEY]: true }, '', window.location.href);
    }
    holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds--;
      if (holds === 0) window.removeEventListener('popstate', onPopState, true);
    };
  },
};
