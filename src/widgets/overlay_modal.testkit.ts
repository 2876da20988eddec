import { OPENING_TAP_GUARD_MS } from './overlay_modal';

/** Tests: runs `press` as if the moment a backdrop ignores taps after its modal showed had passed. */
export function pastBackdropOpening<T>(press: () => T): T {
  const later = Date.now() + OPENING_TAP_GUARD_MS;
  const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
  try {
    return press();
  } finally {
    clock.mockRestore();
  }
}
