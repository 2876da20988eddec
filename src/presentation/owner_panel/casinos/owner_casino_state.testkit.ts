/*
 * Builds the fixtures and fakes that tests of the owner's casino code share: plain domain objects,
 * a picture whose bytes sit in memory, a promise settled by hand and a media pipeline that records
 * its calls. A test passes its own `calls` array to the fakes and reads the order of side effects
 * back from it.
 */
import { Casino, CasinoSchedule } from '@/core/casino/casino';
import { TINY_PNG } from '@/core/media/picture_bytes.testkit';

import type { CasinoMediaDeps, PickedPicture } from './owner_casino_media';

export function casino(over: Partial<ConstructorParameters<typeof Casino>[0]> = {}): Casino {
  // `over` is spread last, so its keys replace these defaults.
  return new Casino({
    id: 'c1',
    name: 'Casino Uno',
    agentUrl: 'https://panel.uno.test/login',
    playerUrl: '',
    logoUrl: '',
    scheduleUrl: '',
    isActive: true,
    sortOrder: 0,
    createdBy: null,
    createdAt: null,
    updatedAt: null,
    ...over,
  });
}

export function design(id: string): CasinoSchedule {
  return new CasinoSchedule({ id, imageUrl: `casino-schedules/c1/${id}.png`, storagePath: '' });
}

export function picture(name: string, bytes: Uint8Array | null = TINY_PNG): PickedPicture {
  return { name, read: async () => bytes };
}

/** A promise with its resolver, to hold a fake call open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The executor runs synchronously inside `new Promise`, so `resolve` is set before the return;
  // hence the `!`.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The media pipeline fakes; every call is written to `calls`. */
export function mediaFakes(calls: string[]): CasinoMediaDeps & { snacks: string[] } {
  const snacks: string[] = [];
  // Snack texts go to `snacks`, not `calls`; `mediaPath` and `now` leave no trace.
  return {
    snacks,
    mediaPath: (url) => (url.startsWith('https://x/') ? url.slice('https://x/'.length) : null),
    warmImage: async (ref, px) => (calls.push(`warm ${ref} ${px}`), true),
    bustImageCaches: (ref) => void calls.push(`bust ${ref}`),
    removeObject: (path) => void calls.push(`remove ${path}`),
    snack: (text) => void snacks.push(text),
    light: () => void calls.push('light'),
    selection: () => void calls.push('selection'),
    now: () => 1000,
  };
}
