import {
  INCOMING_SHARE_DIR,
  type IncomingShareItem,
  pathInsideDir,
  senderFileName,
} from '@/core/app/incoming_share_item';
import { MediaSniff } from '@/core/media/media_sniff';
import { errorText } from '@/core/shared/log_text';
import { debugLog } from '@/platform/app/debug_log';
import { incomingShare } from '@/platform/app/incoming_share';
import type { IncomingSharePort } from '@/platform/app/incoming_share.types';
import { appFiles } from '@/platform/files/app_files';
import type { AppFiles } from '@/platform/files/app_files.types';

const OCTET = 'application/octet-stream';
const SNIFF_BYTES = 64;

export interface IncomingShareNativeDeps {
  port: IncomingSharePort;
  files: AppFiles;
  log(line: string): void;
}

const defaultDeps = (): IncomingShareNativeDeps => ({
  port: incomingShare,
  files: appFiles,
  log: (line) => debugLog.log(line),
});

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The host's end: turns the lists it hands over into checked share items. */
export class IncomingShareNative {
  private static _instance: IncomingShareNative | null = null;

  static get instance(): IncomingShareNative {
    IncomingShareNative._instance ??= new IncomingShareNative(defaultDeps());
    return IncomingShareNative._instance;
  }

  private _started = false;
  // Shares are parsed one after another, so they reach the listener in arrival order.
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: IncomingShareNativeDeps) {}

  /** The directory every shared copy must lie in. */
  async shareDir(): Promise<string> {
    const files = this._deps.files;
    return files.join(await files.tempDir(), INCOMING_SHARE_DIR);
  }

  /** Listens first, then asks for the shares held before; once per process. */
  async start(onItems: (items: IncomingShareItem[]) => void): Promise<void> {
    if (this._started) return;
    this._started = true;
    const deliver = (payload: unknown): Promise<void> => {
      this._queue = this._queue.then(async () => {
        const items = await this.parse(payload);
        if (items.length > 0) onItems(items);
      });
      return this._queue;
    };
    try {
      this._deps.port.listen(
        (payload) => void deliver(payload),
        (e) => this._deps.log(`IncomingShareNative stream: ${errorText(e)}`),
      );
    } catch (e) {
      this._deps.log(`IncomingShareNative stream: ${errorText(e)}`);
    }
    try {
      const answer = await this._deps.port.takePending();
      for (const share of sharesOf(answer)) await deliver(share);
    } catch (e) {
      this._deps.log(`IncomingShareNative takePending: ${errorText(e)}`);
    }
  }

  /** The allowed, readable files of one share, in its order; anything else is dropped. */
  async parse(payload: unknown): Promise<IncomingShareItem[]> {
    if (!Array.isArray(payload)) return [];
    const dir = await this.shareDir();
    const out: IncomingShareItem[] = [];
    for (const element of payload) {
      if (!isMap(element)) continue;
      const rawPath = typeof element.path === 'string' ? element.path : '';
      if (rawPath === '') continue;
      const declared =
        typeof element.mimeType === 'string' && element.mimeType !== '' ? element.mimeType : OCTET;
      const name = senderFileName(element.fileName);
      const item = await this._read(rawPath, declared, name, dir);
      if (item && MediaSniff.isAllowedChatAttachment(item.mimeType)) out.push(item);
    }
    return out;
  }

  private async _read(
    rawPath: string,
    declared: string,
    name: string,
    dir: string,
  ): Promise<IncomingShareItem | null> {
    const path = await this.trustedPath(rawPath, dir);
    if (path === null) return null;
    const files = this._deps.files;
    try {
      if (!(await files.exists(path))) return null;
      const length = await files.length(path);
      if (length === null || length < 1) return null;
      const head = await files.readBytes(path, { offset: 0, length: Math.min(SNIFF_BYTES, length) });
      const mimeType = MediaSniff.mimeFromBytes(head, name, declared);
      return { path, mimeType, fileName: MediaSniff.ensureFileName(name, mimeType) };
    } catch (e) {
      this._deps.log(`IncomingShareNative sniff ${path}: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * The canonical path when it lies inside the share directory, also once links are resolved;
   * null otherwise (treated as a missing file).
   */
  async trustedPath(rawPath: string, dir = ''): Promise<string | null> {
    const shareDir = dir === '' ? await this.shareDir() : dir;
    const path = pathInsideDir(rawPath, shareDir);
    if (path === null) return null;
    try {
      const port = this._deps.port;
      const [real, realDir] = await Promise.all([port.resolveLinks(path), port.resolveLinks(shareDir)]);
      // A link anywhere on the way (to the app's data or elsewhere) changes the resolved text.
      if (pathInsideDir(real, realDir) === null) return null;
      if (real.slice(realDir.length) !== path.slice(shareDir.length)) return null;
      return path;
    } catch {
      return null;
    }
  }

  /** Tests only. */
  static resetForTests(): void {
    IncomingShareNative._instance = null;
  }
}

/** "takePending" answers a list of shares; a flat list of file maps is one share. */
function sharesOf(answer: unknown): unknown[] {
  if (!Array.isArray(answer) || answer.length === 0) return [];
  return answer.every(isMap) ? [answer] : answer;
}
