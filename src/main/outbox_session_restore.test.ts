/*
 * Pins the order of the two session calls made by the background outbox restore, using recorders
 * in place of the session module.
 */
import { describe, expect, it, vi } from 'vitest';

import { restoreOutboxSession } from './outbox_session_restore';

/**
 * Both recorders write to one list, since separate call counts would not show the order.
 */
const calls: string[] = [];
vi.mock('@/services/session/session_boot', () => ({
  SessionBoot: {
    clearRestoreMark: vi.fn(() => calls.push('clear')),
    restoreOnStartup: vi.fn(async () => {
      calls.push('restore');
    }),
  },
}));

describe('restoreOutboxSession', () => {
  it('clears the restore mark of its process before restoring the session', async () => {
    await restoreOutboxSession();
    expect(calls).toEqual(['clear', 'restore']);
  });
});
