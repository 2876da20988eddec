/** @jest-environment jsdom */
import { backButton } from './back_button.web';

// A file of its own: what it checks is the first hold after the module loaded.
it('hears the browser back before a listener added after it loaded and before the first hold', () => {
  // Chromium calls a window's popstate listeners in the order they were added, capture or not: a
  // capture listener stands here for the router's, added when it mounts.
  const routerHeard = jest.fn();
  window.addEventListener('popstate', routerHeard, true);
  const answered = jest.fn(() => true);
  const off = backButton.subscribe(answered);
  const release = backButton.holdHistory();
  History.prototype.replaceState.call(window.history, { id: 'router' }, '', window.location.href);
  window.dispatchEvent(new PopStateEvent('popstate', { state: { id: 'router' } }));
  expect([answered.mock.calls.length, routerHeard.mock.calls.length]).toEqual([1, 0]);
  off();
  release();
  window.removeEventListener('popstate', routerHeard, true);
});
