/** @jest-environment jsdom */
import { backButton } from './back_button.web';

function browserBack(): void {
  // A back to the entry beneath ours, as the browser does it.
  window.history.replaceState({ id: 'router' }, '', window.location.href);
  // replaceState fires no popstate of its own, so the event is sent by hand with the same state.
  window.dispatchEvent(new PopStateEvent('popstate', { state: { id: 'router' } }));
}

describe('web back button', () => {
  it('answers the browser back on every round, also after the last hold ended', () => {
    const routerHeard = jest.fn();
    window.addEventListener('popstate', routerHeard);
    // Repeating the cycle shows that releasing the last hold does not stop the next one from
    // working.
    for (let round = 0; round < 3; round++) {
      const answered = jest.fn(() => true);
      const off = backButton.subscribe(answered);
      const release = backButton.holdHistory();
      browserBack();
      expect(answered).toHaveBeenCalledTimes(1);
      // The router's listener was added first, yet it must not hear a back that the hold has
      // answered.
      expect(routerHeard).not.toHaveBeenCalled();
      // browserBack overwrote the state, so finding the mark here shows that the hold was put
      // back.
      expect((window.history.state as Record<string, unknown>).__zentoryHold).toBe(true);
      off();
      release();
    }
    window.removeEventListener('popstate', routerHeard);
  });

  it('leaves the back to the router while nothing holds the history', () => {
    const answered = jest.fn(() => true);
    const off = backButton.subscribe(answered);
    const routerHeard = jest.fn();
    window.addEventListener('popstate', routerHeard);
    browserBack();
    expect(routerHeard).toHaveBeenCalledTimes(1);
    // Subscribing alone does not claim the back; that also takes holdHistory.
    expect(answered).not.toHaveBeenCalled();
    window.removeEventListener('popstate', routerHeard);
    off();
  });
});
