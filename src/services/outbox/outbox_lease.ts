import {
  holds,
  isLive,
  isYieldRequested,
  LEASE_MAX_WAIT_MS,
  LEASE_POLL_MS,
  LEASE_RENEW_MS,
  LEASE_SETTLE_MS,
  LEASE_TTL_MS,
  mayClaim,
  mayTakeOver,
  type OutboxLeaseRecord,
  type OutboxRole,
  parseLease,
  parseWant,
} from '@/core/outbox/outbox_lease';
import { debugLog } from '@/platform/app/debug_log';
import { appFiles } from '@/platform/files/app_files';
import { contextLock } from '@/platform/ui/context_lock';

export const LEASE_FILE = 'message_outbox.lease';
export const LEASE_WANT_FILE = 'message_outbox.lease_want';
/** The name under which the contexts that share the files (browser tabs) pick one outbox. */
export const OUTBOX_CONTEXT_LOCK = 'outbox';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function readOrNull(path: string): Promise<string | null> {
  try {
    return (await appFiles.exists(path)) ? await appFiles.readText(path) : null;
  } catch {
    return null;
  }
}

/** The file-backed lease of one outbox instance. */
export class OutboxLease {
  private _held = false;
  private _contextRelease: (() => void) | null = null;
  private _abandoned = false;
  private _wanted = false;
  /** When this instance last wrote its lease (a claim or a renewal). */
  private _renewedAt = 0;
  private _busy = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _leasePath = '';
  private _wantPath = '';

  constructor(
    readonly holderId: string,
    readonly role: OutboxRole,
    private readonly now: () => number = Date.now,
    /** Told when a renewal finds the lease taken by another instance. */
    private readonly onLost: () => void = () => undefined,
    /** Told when a renewal finds another instance waiting for the lease. */
    private readonly onWanted: () => void = () => undefined,
  ) {}

  get held(): boolean {
    return this._held;
  }

  /**
   * Held, without reading the file while the renew timer keeps it on time; a late timer (the
   * process stalled) reads it, since another instance may have taken an expired lease meanwhile.
   */
  async holdsSurely(): Promise<boolean> {
    if (!this._held) return false;
    if (this.now() - this._renewedAt <= LEASE_RENEW_MS + LEASE_SETTLE_MS) return true;
    return this.confirm();
  }

  /** Another instance asked for the lease, as the last renewal found. */
  get wanted(): boolean {
    return this._held && this._wanted;
  }

  setDirectory(dir: string): void {
    this._leasePath = appFiles.join(dir, LEASE_FILE);
    this._wantPath = appFiles.join(dir, LEASE_WANT_FILE);
  }

  async read(): Promise<OutboxLeaseRecord | null> {
    return parseLease(await readOrNull(this._leasePath));
  }

  private async _write(): Promise<void> {
    this._renewedAt = this.now();
    const record: OutboxLeaseRecord = {
      holder: this.holderId,
      role: this.role,
      expiresAt: this.now() + LEASE_TTL_MS,
      ...(this._busy ? { busy: true } : {}),
    };
    await appFiles.writeAtomic(this._leasePath, JSON.stringify(record));
  }

  /** One claim: written, then read back after a short settle so that a racing claim loses. */
  async tryAcquire(): Promise<boolean> {
    if (!mayClaim(await this.read(), this.holderId, this.role, this.now())) return false;
    await this._write();
    await sleep(LEASE_SETTLE_MS);
    if (!holds(await this.read(), this.holderId, this.now())) return false;
    this._markHeld();
    return true;
  }

  /**
   * Waits for the lease, asking the holder to hand it over. Used by foreground instances, whose
   * writes the user is waiting for.
   */
  async acquireWaiting(): Promise<void> {
    // Among tabs of one origin only the one holding the context lock ever claims the file lease,
    // so a second tab never takes a live one; the others wait for it here (their enqueues go to
    // journal records meanwhile).
    if (this.role === 'foreground' && !this._contextRelease) {
      const held = await contextLock.acquire(OUTBOX_CONTEXT_LOCK);
      if (this._abandoned) {
        held.release();
        return;
      }
      this._contextRelease = () => held.release();
    }
    const started = this.now();
    for (;;) {
      if (await this.tryAcquire()) break;
      if (this.now() - started >= LEASE_MAX_WAIT_MS && mayTakeOver(await this.read(), this.now())) {
        debugLog.log(`Outbox lease taken over from ${(await this.read())?.holder ?? '?'}`);
        await this._write();
        this._markHeld();
        break;
      }
      await this._writeWant();
      await sleep(LEASE_POLL_MS);
    }
    await this._clearOwnWant();
  }

  /** Marks the lease busy for the length of an upload; renewals keep saying so. */
  async setBusy(busy: boolean): Promise<void> {
    if (this._busy === busy) return;
    this._busy = busy;
    try {
      // Written only while the file still names this instance: never a claim of its own.
      if (await this.confirm()) await this._write();
    } catch (e) {
      debugLog.logError('Outbox lease busy', e);
    }
  }

  /** Whether the file still names this instance; a lost lease is noticed here before a write. */
  async confirm(): Promise<boolean> {
    if (!this._held) return false;
    if (holds(await this.read(), this.holderId, this.now())) return true;
    this._markLost();
    return false;
  }

  async yieldRequested(): Promise<boolean> {
    if (!this._held) return false;
    return isYieldRequested(parseWant(await readOrNull(this._wantPath)), this.holderId, this.now());
  }

  async release(): Promise<void> {
    const wasHeld = this._held;
    this._stopTimer();
    this._held = false;
    if (!wasHeld) return;
    try {
      const lease = await this.read();
      if (lease?.holder === this.holderId) await appFiles.remove(this._leasePath);
    } catch (e) {
      debugLog.logError('Outbox lease release', e);
    }
  }

  /** Process end in tests: timers stop, the file stays as a dead process would leave it. */
  abandon(): void {
    this._stopTimer();
    this._held = false;
    this._abandoned = true;
    this._contextRelease?.();
    this._contextRelease = null;
  }

  /** The instance ends: the file lease and the context lock go. */
  async dispose(): Promise<void> {
    await this.release();
    this._abandoned = true;
    this._contextRelease?.();
    this._contextRelease = null;
  }

  private async _renew(): Promise<void> {
    if (!this._held) return;
    try {
      const lease = await this.read();
      if (isLive(lease, this.now()) && lease.holder !== this.holderId) {
        this._markLost();
        return;
      }
      await this._write();
      this._wanted = await this.yieldRequested();
      if (this._wanted) this.onWanted();
    } catch (e) {
      debugLog.logError('Outbox lease renew', e);
    }
  }

  private async _writeWant(): Promise<void> {
    try {
      await appFiles.writeAtomic(this._wantPath, JSON.stringify({ holder: this.holderId, at: this.now() }));
    } catch (e) {
      debugLog.logError('Outbox lease want', e);
    }
  }

  private async _clearOwnWant(): Promise<void> {
    const want = parseWant(await readOrNull(this._wantPath));
    if (want?.holder === this.holderId) await appFiles.remove(this._wantPath).catch(() => undefined);
  }

  private _markHeld(): void {
    this._held = true;
    this._wanted = false;
    this._stopTimer();
    this._timer = setInterval(() => void this._renew(), LEASE_RENEW_MS);
  }

  private _markLost(): void {
    this._stopTimer();
    this._held = false;
    this.onLost();
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
