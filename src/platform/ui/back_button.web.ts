import type { BackButton } from './back_button.types';

// Browsers have no system back action (React Native for web's BackHandler only reports an error).
// While something holds the history (an open full-screen page, sheet or dialog), one entry of our
// own sits above the app's: the browser's back pops it, the router never hears of it, the entry is
// put back, and the newest listener answers the back, as the Android back key would be. Escape
// does the same, unless a modal layer is active: React Native for web closes that one itself.
// A page closed from inside leaves our entry in place for the next hold: taking it away would
// make the router hear a pop and rebuild the screen beneath. When the browser's back pops that
// left entry instead, the router is kept from hearing it (the address does not change) and the
// back is the app's own: the newest listener answers it, else the back goes on to the entry
// beneath, as if our entry had never been there.
// The router rewrites the state of whatever entry is on top whenever its own state settles (a
// screen mounting late on a slow phone does it after our entry is pushed): our mark is carried
// into that new state, else the entry would pass for the router's and the next hold would push a
// second one over it, leaving the browser's back one entry short of leaving the screen.

const HOLD_KEY = '__zentoryHold';
const listeners: Array<() => boolean> = [];
// Screens of the router's own that leave with Escape while nothing holds the history.
const escapeListeners: Array<() => boolean> = [];
let holds = 0;
// The address of our entry while it is left with nothing holding it; null otherwise.
let leftAt: string | null = null;
// Moves through the history that the app itself asked for while nothing held it (the router's
// back or dismissal) and the browser has not made yet. Their pops are the router's, and an entry of
// ours pushed before one lands would shift where it lands: a hold that starts meanwhile pushes
// once it has.
let ownMoves = 0;
let ownMovesTimer: ReturnType<typeof setTimeout> | null = null;
const OWN_MOVE_LIMIT_MS = 1000;

function dispatch(to: Array<() => boolean> = listeners): boolean {
  for (const l of [...to].reverse()) if (l()) return true;
  return false;
}

function ourEntryOnTop(): boolean {
  return isMarked(window.history.state);
}

function isMarked(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[HOLD_KEY] === true;
}

function pushEntry(): void {
  window.history.pushState({ [HOLD_KEY]: true }, '', window.location.href);
}

// A rewrite of our entry keeps it ours; one of another entry is left as it is.
function keepMarkOnReplace(): void {
  const replace = window.history.replaceState.bind(window.history);
  window.history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    const keep = ourEntryOnTop() && !isMarked(data) && (data === null || typeof data === 'object');
    replace(keep ? { ...(data as Record<string, unknown> | null), [HOLD_KEY]: true } : data, unused, url);
  };
}

// Counts the app's own moves; one that never pops (a move past either end) is forgotten after a while.
function countOwnMoves(): void {
  const history = window.history;
  const go = history.go.bind(history);
  const back = history.back.bind(history);
  const noted = () => {
    // A move asked while something holds the history keeps its old path: its pop answers the holder.
    if (holds > 0) return;
    ownMoves++;
    if (ownMovesTimer !== null) clearTimeout(ownMovesTimer);
    ownMovesTimer = setTimeout(() => {
      ownMovesTimer = null;
      ownMoves = 0;
      if (holds > 0 && !ourEntryOnTop()) pushEntry();
    }, OWN_MOVE_LIMIT_MS);
  };
  history.go = (delta?: number) => {
    if (delta) noted();
    go(delta);
  };
  history.back = () => {
    noted();
    back();
  };
}

function onPopState(e: PopStateEvent): void {
  if (ownMoves > 0) {
    ownMoves--;
    if (ownMoves === 0 && ownMovesTimer !== null) {
      clearTimeout(ownMovesTimer);
      ownMovesTimer = null;
    }
    if (ownMoves === 0 && holds > 0 && !ourEntryOnTop())
      setTimeout(() => holds > 0 && !ourEntryOnTop() && pushEntry(), 0);
    return;
  }
  if (holds === 0) {
    onLeftEntryPopped(e);
    return;
  }
  e.stopImmediatePropagation();
  pushEntry();
  dispatch();
}

// Our left entry sits right above one of the same address: a back onto that address from off
// our entry is the left one going. Landing on our entry (a back from a route pushed later) is
// the router's.
function onLeftEntryPopped(e: PopStateEvent): void {
  if (leftAt === null || ourEntryOnTop() || window.location.href !== leftAt) return;
  leftAt = null;
  e.stopImmediatePropagation();
  if (!dispatch()) window.history.back();
}

function activeModal(): boolean {
  return document.querySelector('[aria-modal="true"][role="dialog"]') !== null;
}

function onKeyUp(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || activeModal()) return;
  dispatch(holds === 0 ? escapeListeners : listeners);
}

// Added once, when this module runs, and kept: each answers only while something holds the
// history. The window calls its popstate listeners in the order they were added, capture or not,
// so ours has to come before the router's, added when the router mounts: added at the first hold
// instead, the router heard the back first and rebuilt the screen beneath from its record.
// From the start too: a move asked before anything holds the history still has to be known when a
// hold starts.
if (typeof window !== 'undefined') {
  countOwnMoves();
  keepMarkOnReplace();
  window.addEventListener('popstate', onPopState, true);
  document.addEventListener('keyup', onKeyUp);
}

export const backButton: BackButton = {
  subscribe(listener) {
    listeners.push(listener);
    return () => {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    };
  },
  subscribeEscape(listener) {
    escapeListeners.push(listener);
    return () => {
      const i = escapeListeners.indexOf(listener);
      if (i >= 0) escapeListeners.splice(i, 1);
    };
  },
  holdHistory() {
    if (typeof window === 'undefined') return () => undefined;
    if (holds === 0) {
      if (!ourEntryOnTop() && ownMoves === 0) pushEntry();
      leftAt = null;
    }
    holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds--;
      if (holds === 0) leftAt = ourEntryOnTop() ? window.location.href : null;
    };
  },
};
