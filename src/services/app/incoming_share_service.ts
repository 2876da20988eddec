import {
  type IncomingShareItem,
  pathInsideDir,
  SHARE_COPY_MAX_AGE_MS,
  shareFolderOf,
} from '@/core/app/incoming_share_item';
import { errorText } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import { debugLog } from '@/platform/app/debug_log';
import { incomingShare } from '@/platform/app/incoming_share';
import type { IncomingSharePort } from '@/platform/app/incoming_share.types';
import { appFiles } from '@/platform/files/app_files';
import type { AppFiles } from '@/platform/files/app_files.types';

import { IncomingShareNative } from './incoming_share_native';

export type { IncomingShareItem } from '@/core/app/incoming_share_item';

export interface IncomingShareServiceDeps {
  native: Pick<IncomingShareNative, 'start' | 'shareDir'>;
  port: Pick<IncomingSharePort, 'recordShareTarget'>;
  files: AppFiles;
  nowMs(): number;
  log(line: string): void;
}

const defaultDeps = (): IncomingShareServiceDeps => ({
  native: IncomingShareNative.instance,
  port: incomingShare,
  files: appFiles,
  nowMs: () => Date.now(),
  log: (line) => debugLog.log(line),
});

type ShareListener = (items: IncomingShareItem[]) => void;

/**
 * Files shared into the app: the latest list waits in `pending`, each new one is published on
 * `stream`. Copies in the share directory are removed once neither `pending` nor an open share
 * target screen holds them, and at start when older than a day.
 */
export class IncomingShareService {
  private static _instance: IncomingShareService | null = null;

  static get instance(): IncomingShareService {
    IncomingShareService._instance ??= new IncomingShareService(defaultDeps());
    return IncomingShareService._instance;
  }

  private _started: Promise<void> | null = null;
  private _pending: IncomingShareItem[] | null = null;
  private readonly _listeners = new Set<ShareListener>();
  private readonly _screens = new Set<readonly IncomingShareItem[]>();
  private _pendingShown = false;
  /** How many share target screens are mounted. */
  readonly openScreens = new ValueNotifier<number>(0);

  constructor(private readonly _deps: IncomingShareServiceDeps) {}

  /** Starts the host's end once; later calls wait for the same start. */
  start(): Promise<void> {
    this._started ??= this._run();
    return this._started;
  }

  private async _run(): Promise<void> {
    await this._deps.native.start((items) => this._receive(items));
    void this._pruneOldCopies();
  }

  private _receive(items: IncomingShareItem[]): void {
    if (items.length === 0) return;
    const previous = this._pending;
    this._pending = items;
    this._pendingShown = false;
    if (previous) void this._releaseCopies(previous);
    for (const l of [...this._listeners]) {
      try {
        l(items);
      } catch (e) {
        this._deps.log(`IncomingShareService listener: ${errorText(e)}`);
      }
    }
  }

  /** Every non-empty list received from now on; answers the release. */
  readonly stream = {
    subscribe: (listener: ShareListener): (() => void) => {
      this._listeners.add(listener);
      return () => {
        this._listeners.delete(listener);
      };
    },
  };

  /** The latest non-empty list, or null. */
  get pending(): IncomingShareItem[] | null {
    return this._pending;
  }

  /** Whether a share target screen has shown the pending list. */
  get pendingShown(): boolean {
    return this._pendingShown;
  }

  clearPending(): void {
    const previous = this._pending;
    this._pending = null;
    this._pendingShown = false;
    if (previous) void this._releaseCopies(previous);
  }

  /** A share target screen shows `items` until the answered release is called. */
  holdScreen(items: readonly IncomingShareItem[]): () => void {
    const held = [...items];
    this._screens.add(held);
    if (this._pending && samePaths(this._pending, held)) this._pendingShown = true;
    this.openScreens.value = this._screens.size;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._screens.delete(held);
      this.openScreens.value = this._screens.size;
      void this._releaseCopies(held);
    };
  }

  async recordShareTarget(
    conversationId: string,
    conversationName: string,
    imagePath: string,
  ): Promise<void> {
    try {
      await this._deps.port.recordShareTarget({ conversationId, conversationName, imagePath });
    } catch (e) {
      this._deps.log(`recordShareTarget error: ${errorText(e)}`);
    }
  }

  private _heldPaths(): Set<string> {
    const held = new Set<string>();
    for (const item of this._pending ?? []) held.add(item.path);
    for (const list of this._screens) for (const item of list) held.add(item.path);
    return held;
  }

  /** Removes the copies of `items` nobody holds, and their share folder once it is empty. */
  private async _releaseCopies(items: readonly IncomingShareItem[]): Promise<void> {
    try {
      const files = this._deps.files;
      const dir = await this._deps.native.shareDir();
      const held = this._heldPaths();
      const folders = new Set<string>();
      for (const item of items) {
        // Only our own copies: a path outside the share directory is never removed.
        if (held.has(item.path) || pathInsideDir(item.path, dir) === null) continue;
        await files.remove(item.path);
        const folder = shareFolderOf(item.path, dir);
        if (folder) folders.add(folder);
      }
      for (const folder of folders) {
        if ((await files.list(folder)).length === 0) await files.remove(folder);
      }
    } catch (e) {
      this._deps.log(`IncomingShareService remove copies: ${errorText(e)}`);
    }
  }

  /** Share folders whose newest file is over a day old (or that are empty) go, unless held. */
  private async _pruneOldCopies(): Promise<void> {
    try {
      const files = this._deps.files;
      const dir = await this._deps.native.shareDir();
      const cutoff = this._deps.nowMs() - SHARE_COPY_MAX_AGE_MS;
      const held = this._heldPaths();
      for (const entry of await files.list(dir)) {
        if (!entry.isDirectory) {
          if ((entry.modifiedMs ?? 0) < cutoff) await files.remove(entry.path);
          continue;
        }
        const inside = await files.list(entry.path);
        if (inside.some((f) => held.has(f.path))) continue;
        const newest = Math.max(0, ...inside.map((f) => f.modifiedMs ?? 0));
        if (inside.length === 0 || newest < cutoff) await files.remove(entry.path);
      }
    } catch (e) {
      this._deps.log(`IncomingShareService prune: ${errorText(e)}`);
    }
  }

  /** Tests only: a fresh service (and host end). */
  static resetForTests(deps?: IncomingShareServiceDeps): void {
    IncomingShareNative.resetForTests();
    IncomingShareService._instance = deps ? new IncomingShareService(deps) : null;
  }
}

function samePaths(a: readonly IncomingShareItem[], b: readonly IncomingShareItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item.path === b[i]?.path);
}
