import type { FilePicker, PickedPlatformFile, PickOptions } from './file_picker.types';

export const fakeFilePicker = {
  /** The next answer; null is a cancel. */
  next: null as PickedPlatformFile[] | null,
  /** Answers for the next calls, first first; `next` once they are used up. */
  queue: [] as Array<PickedPlatformFile[] | null>,
  opened: 0,
  options: [] as Array<PickOptions | undefined>,
  reset(): void {
    this.next = null;
    this.queue = [];
    this.opened = 0;
    this.options = [];
  },
};

export const filePicker: FilePicker = {
  async pickFiles(opts) {
    fakeFilePicker.opened += 1;
    fakeFilePicker.options.push(opts);
    if (fakeFilePicker.queue.length > 0) return fakeFilePicker.queue.shift()!;
    return fakeFilePicker.next;
  },
};
