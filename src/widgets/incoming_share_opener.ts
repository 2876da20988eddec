import type { IncomingShareItem } from '@/core/app/incoming_share_item';
import { errorText } from '@/core/shared/log_text';

export const ROUTER_TRIES = 25;
export const ROUTER_RETRY_MS = 200;
/** A push whose screen never mounts (refused by the router) stops being waited for. */
export const SCREEN_ARRIVAL_MS = 10_000;

/** What the listener needs of the share service. */
export interface ShareSource {
  start(): Promise<void>;
  readonly pending: IncomingShareItem[] | null;
  readonly pendingShown: boolean;
  readonly stream: { subscribe(listener: (items: IncomingShareItem[]) => void): () => void };
  readonly openScreens: { readonly value: number; subscribe(listener: () => void): () => void };
}

export interface ShareOpenerDeps {
  shares: ShareSource;
  /** The root navigator is mounted, so the router takes a push. */
  routerReady(): boolean;
  /** Pushes "/share-target" with the items as the route extra. */
  push(items: IncomingShareItem[]): void;
  /** The share route would be redirected to the start path (no usable session). */
  redirected(): boolean;
  afterNextFrame(callback: () => void): () => void;
  wait(ms: number): Promise<void>;
  /** Calls `listener` each time the signed-in shell is ready; answers the release. */
  onShellReady(listener: () => void): () => void;
  log(line: string): void;
}

/** Routes shares to the share target screen, one screen at a time; lives with the listener. */
export class IncomingShareOpener {
  private _mounted = true;
  private _pushing = false;
  private _offStream: (() => void) | null = null;
  private _offShell: (() => void) | null = null;
  private _cancelFrame: (() => void) | null = null;
  /** The pending list already opened once after a shell-ready signal. */
  private _shellOpened: IncomingShareItem[] | null = null;

  constructor(private readonly _deps: ShareOpenerDeps) {}

  get pushing(): boolean {
    return this._pushing;
  }

  async start(): Promise<void> {
    const d = this._deps;
    try {
      await d.shares.start();
    } catch (e) {
      d.log(`IncomingShareListener start: ${errorText(e)}`);
    }
    if (!this._mounted) return;
    const pending = d.shares.pending;
    if (pending && pending.length > 0) {
      const copy = [...pending];
      this._cancelFrame = d.afterNextFrame(() => {
        this._cancelFrame = null;
        if (!d.shares.pendingShown) void this.open(copy);
      });
    }
    this._offStream = d.shares.stream.subscribe((items) => void this.open(items));
    // A share that met the sign-in screen opens once the signed-in shell is up.
    this._offShell = d.onShellReady(() => {
      const p = d.shares.pending;
      if (!p || p.length === 0 || d.shares.pendingShown || this._shellOpened === p || this._pushing) return;
      this._shellOpened = p;
      void this.open([...p]);
    });
  }

  dispose(): void {
    this._mounted = false;
    this._offStream?.();
    this._offShell?.();
    this._cancelFrame?.();
    this._offStream = this._offShell = this._cancelFrame = null;
  }

  async open(items: IncomingShareItem[]): Promise<void> {
    if (!this._mounted || items.length === 0 || this._pushing) return;
    const d = this._deps;
    this._pushing = true;
    try {
      for (let i = 0; i < ROUTER_TRIES && this._mounted; i++) {
        if (d.routerReady()) {
          try {
            if (d.redirected()) {
              d.push(items);
              return;
            }
            const closed = this._screenCycle();
            d.push(items);
            await closed;
          } catch (e) {
            d.log(`IncomingShareListener push: ${errorText(e)}`);
          }
          return;
        }
        await d.wait(ROUTER_RETRY_MS);
      }
    } finally {
      this._pushing = false;
    }
  }

  /** Resolves when a share target screen mounted and every one closed again (or none came). */
  private _screenCycle(): Promise<void> {
    const screens = this._deps.shares.openScreens;
    return new Promise((resolve) => {
      let arrived = screens.value > 0;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        off();
        resolve();
      };
      const off = screens.subscribe(() => {
        if (screens.value > 0) arrived = true;
        else if (arrived || !this._mounted) finish();
      });
      void this._deps.wait(SCREEN_ARRIVAL_MS).then(() => {
        if (!arrived || !this._mounted) finish();
      });
    });
  }
}
