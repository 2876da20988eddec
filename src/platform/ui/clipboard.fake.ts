/*
 * Records copied texts in memory, where a test reads the last one; while `fails` is set, a copy
 * answers false and records nothing.
 */
import type { Clipboard } from './clipboard.types';

export const fakeClipboard = {
  writes: [] as string[],
  fails: false,
  get text(): string | null {
    return this.writes.length === 0 ? null : this.writes[this.writes.length - 1]!;
  },
  reset(): void {
    this.writes.length = 0;
    this.fails = false;
  },
};

export const clipboard: Clipboard = {
  async setText(text) {
    if (fakeClipboard.fails) return false;
    fakeClipboard.writes.push(text);
    return true;
  },
};
