import { memoryPageState } from './page_state.memory';
import type { PageState } from './page_state.types';

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.sessionStorage;
  } catch {
    return null; // storage disabled by the browser
  }
}

const memory = memoryPageState();

export const pageState: PageState = {
  read(key) {
    return storage()?.getItem(key) ?? memory.read(key);
  },
  write(key, value) {
    try {
      const s = storage();
      if (s) s.setItem(key, value);
      else memory.write(key, value);
    } catch {
      memory.write(key, value); // quota exceeded: keep it for this page at least
    }
  },
  remove(key) {
    storage()?.removeItem(key);
    memory.remove(key);
  },
};
