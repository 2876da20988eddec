/** @jest-environment jsdom */
import { backButton } from './back_button.web';

function browserBack(): void {
  // A back to the entry beneath ours, as the browser does it.
  window.history.replaceState({ id: 'router' }, '', window.location.href);
  window.dispatchEvent(new PopStateEvent('popstate', { state: { id: 'router' } }));
}

describe('web back button', () => {
  it('answers the browser back on every round, also after the last hold ended', () => {
    const routerHeard = jest.fn();
    window.addEventListener('popstate', routerHeard);
    for (let round = 0; round < 3; round++) {
      const answered = jest.fn(() => true);
      const off = backButton.subscribe(answered);
      const release = backButton.holdHistory();
      browserBack();
      expect(answered).toHaveBeenCalledTimes(1);
      expect(routerHeard).not.toHaveBeenCalled();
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
    const back = jest.spyOn(window.history, 'back').mockImplementation(() => undefined);
    const routerHeard = jest.fn();
    window.addEventListener('popstate', routerHeard);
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
    window.history.pushState({ id: 'router' }, '', '/otra');
    window.history.replaceState(ours, '', here);
    window.dispatchEvent(new PopStateEvent('popstate', { state: ours }));
    expect([answered.mock.calls.length, routerHeard.mock.calls.length]).toEqual([0, 1]);
    // The back off our entry is still the app's own.
    browserBack();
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
    browserBack();
    expect(routerHeard).toHaveBeenCalledTimes(1);
    expect(answered).not.toHaveBeenCalled();
    window.removeEventListener('popstate', routerHeard);
    off();
  });
});
