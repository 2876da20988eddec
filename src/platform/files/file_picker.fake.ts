import type { FilePicker, PickedPlatformFile, PickOptions } from './file_picker.types';
import { hasPickedExtension } from './file_picker.types';

export const fakeFilePicker = {
  /** The next answer; null is a cancel. */
  next: null as PickedPlatformFile[] | null,
  /** Answers for the next calls, first first; `next` once they are used up. */
  queue: [] as Array<PickedPlatformFile[] | null>,
  opened: 0,
  options: [] as Array<PickOptions | undefined>,
  /** Contents by path, for `readBytes` of a file picked without bytes. */
  files: new Map<string, Uint8Array>(),
  /** The names `readBytes` read, in order. */
  reads: [] as string[],
  reset(): void {
    this.next = null;
    this.queue = [];
    this.opened = 0;
    this.options = [];
    this.files.clear();
    this.reads = [];
  },
};

export const filePicker: FilePicker = {
  async pickFiles(opts) {
    fakeFilePicker.opened += 1;
    fakeFilePicker.options.push(opts);
    const answer = fakeFilePicker.queue.length > 0 ? fakeFilePicker.queue.shift()! : fakeFilePicker.next;
    // As the platform dialogs: a file of another type cannot be chosen.
    return answer?.filter((f) => hasPickedExtension(f.name, opts?.extensions)) ?? null;
  },
  async readBytes(file) {
    fakeFilePicker.reads.push(file.name);
    if (file.bytes) return file.bytes;
    if (file.file) return new Uint8Array(await file.file.arrayBuffer());
    const stored = file.path === null ? undefined : fakeFilePicker.files.get(file.path);
    if (!stored) throw new Error(`no file at ${file.path ?? file.name}`);
    return stored;
  },
};
