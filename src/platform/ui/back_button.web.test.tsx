/** @jest-environment jsdom */
import { backButton } from './back_button.web';

// The browser's own moves, not the page's: they bypass whatever the app put over the page's calls.
const browserSetsEntry = (state: unknown, url = window.location.href) =>
  History.prototype.replaceState.call(window.history, state, '', url);
const routerPushes = (state: unknown, url: string) =>
  History.prototype.pushState.call(window.history, state, '', url);

/**
 * Nothing really moves: the top entry's state is replaced at the same address and popstate is
 * dispatched synchronously, so a test can check the outcome on the next line.
 */
function browserBack(): void {
  // A back to the entry beneath ours, as the browser does it.
  browserSetsEntry({ id: 'router' });
  window.dispatchEvent(new PopStateEvent('popstate', { state: { id: 'router' } }));
}

/**
 * The key has to match `HOLD_KEY` in the web module, which doesn't export it.
 */
const marked = () => (window.history.state as Record<string, unknown> | null)?.__zentoryHold === true;

// The module's state and the jsdom history are shared by all these tests, so a hold or a left
// entry carries over into the next one. Each test therefore releases its holds and listeners, and
// the order matters where a test expects no left entry.
describe('web back button', () => {
  it('answers the browser back on every round, also after the last hold ended', () => {
    const routerHeard = jest.fn();
    // Added after the import has run, as the router's is, so the module's listener comes first and
    // can stop the event before this one.
    window.addEventListener('popstate', routerHeard);
    // From the second round on, the marked entry of the round before is still on top and the hold
    // reuses it instead of pushing.
    for (let round = 0; round < 3; round++) {
      const answered = jest.fn(() => true);
      const off = backButton.subscribe(answered);
      const release = backButton.holdHistory();
      browserBack();
      expect(answered).toHaveBeenCalledTimes(1);
      expect(routerHeard).not.toHaveBeenCalled();
      // The handler has already pushed the entry again, ready for another back.
      expect((window.history.state as Record<string, unknown>).__zentoryHold).toBe(true);
      off();
      release();
    }
    window.removeEventListener('popstate', routerHeard);
  });

  it.each([
    ['a listener answers it', true, 0],
    ['no listener answers it: the back goes on beneath', false, 1],
  ])('a back that pops the entry left by the last hold is the app’s own: %s', (_case, answers, backs) => {
    // The mock also covers the module's counting wrapper, so a back asked by the handler isn't
    // noted as an own move, which would hand the next pop to the router.
    const back = jest.spyOn(window.history, 'back').mockImplementation(() => undefined);
    const routerHeard = jest.fn();
    window.addEventListener('popstate', routerHeard);
    // Holding and releasing at once leaves the marked entry on top, with its address remembered.
    backButton.holdHistory()();
    const answered = jest.fn(() => answers);
    const off = backButton.subscribe(answered);
    browserBack();
    expect([answered.mock.calls.length, back.mock.calls.length, routerHeard.mock.calls.length]).toEqual([
      1,
      backs,
      0,
    ]);
    // Only that once: the next back is the router's again.
    browserBack();
    // The first back cleared the remembered address, so the second passes through: the listener
    // stays at 1 and the router rises to 1.
    expect([answered.mock.calls.length, routerHeard.mock.calls.length]).toEqual([1, 1]);
    off();
    window.removeEventListener('popstate', routerHeard);
    back.mockRestore();
  });

  it('leaves a back onto our left entry to the router (a route pushed after it)', () => {
    const back = jest.spyOn(window.history, 'back').mockImplementation(() => undefined);
    const routerHeard = jest.fn();
    window.addEventListener('popstate', routerHeard);
    backButton.holdHistory()();
    const answered = jest.fn(() => true);
    const off = backButton.subscribe(answered);
    // The router pushes another address over our entry, and the user comes back to ours.
    const ours = window.history.state as Record<string, unknown>;
    const here = window.location.href;
    routerPushes({ id: 'router' }, '/otra');
    // Restores both the state and the address. The address alone equals the remembered one, so
    // only the mark tells this landing from a back off our entry.
    browserSetsEntry(ours, here);
    window.dispatchEvent(new PopStateEvent('popstate', { state: ours }));
    expect([answered.mock.calls.length, routerHeard.mock.calls.length]).toEqual([0, 1]);
    // The back off our entry is still the app's own.
    browserBack();
    // The landing left the remembered address in place, so this back is still caught and the
    // router's count stays at 1.
    expect([answered.mock.calls.length, back.mock.calls.length, routerHeard.mock.calls.length]).toEqual([
      1, 0, 1,
    ]);
    off();
    window.removeEventListener('popstate', routerHeard);
    back.mockRestore();
  });

  it('leaves the back to the router while nothing holds the history', () => {
    const answered = jest.fn(() => true);
    const off = backButton.subscribe(answered);
    const routerHeard = jest.fn();
    window.addEventListener('popstate', routerHeard);
    // No hold is open and the test before used up its left entry, so the handler returns without
    // stopping the event.
    browserBack();
    expect(routerHeard).toHaveBeenCalledTimes(1);
    expect(answered).not.toHaveBeenCalled();
    window.removeEventListener('popstate', routerHeard);
    off();
  });

  describe('the router rewriting the entry on top (its state settling late)', () => {
    it.each([
      ['while the page is open', true],
      ['after the page closed by its arrow', false],
    ])('keeps our entry ours when rewritten %s: the next page reuses it', (_case, whileOpen) => {
      // A fresh unmarked entry on top makes the first hold push its own, giving the count of 1
      // below.
      routerPushes({ id: 'r-hub' }, '/hub');
      const pushed = jest.spyOn(window.history, 'pushState');
      const release = backButton.holdHistory();
      expect(pushed).toHaveBeenCalledTimes(1);
      // Called on `window.history`, not the prototype, so it runs the module's wrapper and the new
      // state becomes the router's id plus our mark.
      if (whileOpen) window.history.replaceState({ id: 'r-hub' }, '', window.location.href);
      release();
      if (!whileOpen) window.history.replaceState({ id: 'r-hub' }, '', window.location.href);
      expect(marked()).toBe(true);
      const next = backButton.holdHistory();
      // Still 1: the hold found the mark on top. A lost mark would have made it 2.
      expect(pushed).toHaveBeenCalledTimes(1);
      next();
      pushed.mockRestore();

      // One browser back off it, with nothing open, goes on past the hub's own entry.
      const back = jest.spyOn(window.history, 'back').mockImplementation(() => undefined);
      const routerHeard = jest.fn();
      window.addEventListener('popstate', routerHeard);
      browserSetsEntry({ id: 'r-hub' });
      window.dispatchEvent(new PopStateEvent('popstate', { state: { id: 'r-hub' } }));
      // With no listener subscribed nobody answers, so the handler asks for one further back and
      // keeps the router from hearing this one.
      expect([back.mock.calls.length, routerHeard.mock.calls.length]).toEqual([1, 0]);
      window.removeEventListener('popstate', routerHeard);
      back.mockRestore();
    });

    it('leaves a rewrite of the router’s own entry unmarked', () => {
      routerPushes({ id: 'r-other' }, '/otra');
      // The entry on top carries no mark, so the wrapper must pass the state through unchanged;
      // marking it would make the next hold skip its push.
      window.history.replaceState({ id: 'r-other', step: 2 }, '', window.location.href);
      expect(window.history.state).toEqual({ id: 'r-other', step: 2 });
    });
  });
});
