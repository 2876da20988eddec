import type { FilePicker, PickedPlatformFile } from './file_picker.types';

export const fakeFilePicker = {
  /** The next answer; null is a cancel. */
  next: null as PickedPlatformFile[] | null,
  opened: 0,
  reset(): void {
    this.next = null;
    this.opened = 0;
  },
};

export const filePicker: FilePicker = {
  async pickFiles() {
    fakeFilePicker.opened += 1;
    return fakeFilePicker.next;
  },
};
