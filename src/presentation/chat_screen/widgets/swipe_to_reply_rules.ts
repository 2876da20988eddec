/** Swipe to reply: how far a row travels, when a drag is a swipe, and how it springs back. */
export const SWIPE_THRESHOLD = 52;
export const SWIPE_SLOP = 10;
const VERTICAL_DOMINANCE = 1.15;
const RESISTANCE = 36;
const PROGRESS_CAP = 1.2;
export const SWIPE_SPRING = { mass: 0.68, stiffness: 230, damping: 20 } as const;
const FLING_CAP = 1600;
const FLING_FACTOR = 0.32;
const REST_OFFSET = 0.5;
const REST_VELOCITY = 40;
const MAX_SAMPLE_GAP_S = 0.05;

/** Past the threshold the row moves ever less: the drawn offset never exceeds 88 px. */
export function resist(x: number): number {
  const a = Math.abs(x);
  if (a <= SWIPE_THRESHOLD) return x;
  const e = a - SWIPE_THRESHOLD;
  return Math.sign(x) * (SWIPE_THRESHOLD + (e * RESISTANCE) / (e + RESISTANCE));
}

/** 0 … 1.2: how far toward the threshold the row is, in the direction it may go. */
export function swipeProgress(visual: number, isMine: boolean, enabled = true): number {
  if (!enabled) return 0;
  const p = (isMine ? -visual : visual) / SWIPE_THRESHOLD;
  return Math.min(PROGRESS_CAP, Math.max(0, p));
}

/** The spring's start speed: back toward 0 whatever the finger did, at most 512 px/s. */
export function springStartVelocity(visual: number, velocity: number): number {
  if (visual === 0) return 0;
  return -Math.sign(visual) * Math.min(Math.abs(velocity), FLING_CAP) * FLING_FACTOR;
}

/** Close enough to rest that the row just snaps to 0. */
export function springAtRest(visual: number, velocity: number): boolean {
  return (visual === 0 || Math.abs(visual) < REST_OFFSET) && Math.abs(velocity) < REST_VELOCITY;
}

export type SwipeDecision = 'undecided' | 'accepted' | 'rejected';

export interface SwipePointer {
  id: number;
  x: number;
  y: number;
  /** Milliseconds on any steady clock. */
  timeMs: number;
}

export interface SwipeMoveResult {
  decision: SwipeDecision;
  /** The row just took the gesture: the list's scroll is to be held from now. */
  justAccepted: boolean;
  /** The offsets changed: redraw. */
  moved: boolean;
  /** Crossed the threshold for the first time in this drag. */
  haptic: boolean;
}

export interface SwipeEndResult {
  /** The drag was a completed swipe: reply after this frame. */
  reply: boolean;
  /** The spring-back's start speed, px/s. */
  springVelocity: number;
}

/**
 * One row's drag, fed with raw pointer events. It follows one pointer at a time, decides between
 * a sideways swipe toward the middle and anything else, and reports what the row has to do.
 */
export class SwipeTracker {
  raw = 0;
  visual = 0;
  decision: SwipeDecision = 'undecided';
  armed = false;
  private _pointer: number | null = null;
  private _hapticGiven = false;
  private _startX = 0;
  private _startY = 0;
  private _lastX = 0;
  private _lastY = 0;
  private _lastTimeMs = 0;
  private _velocity = 0;

  constructor(public isMine: boolean) {}

  get tracking(): boolean {
    return this._pointer !== null;
  }

  get velocity(): number {
    return this._velocity;
  }

  /** False when another pointer is already tracked (this one is then ignored). */
  down(p: SwipePointer): boolean {
    if (this._pointer !== null) return false;
    this._pointer = p.id;
    this._startX = this._lastX = p.x;
    this._startY = this._lastY = p.y;
    this._lastTimeMs = p.timeMs;
    this.decision = 'undecided';
    this._hapticGiven = false;
    this.armed = false;
    this._velocity = 0;
    this.raw = 0;
    this.visual = 0;
    return true;
  }

  /** Offsets written by the spring while the row springs back. */
  setOffset(value: number): void {
    this.raw = value;
    this.visual = value;
  }

  move(p: SwipePointer): SwipeMoveResult | null {
    if (p.id !== this._pointer) return null;
    const dt = (p.timeMs - this._lastTimeMs) / 1000;
    if (dt > 0 && dt < MAX_SAMPLE_GAP_S) this._velocity = (p.x - this._lastX) / dt;
    this._lastTimeMs = p.timeMs;
    const result: SwipeMoveResult = {
      decision: this.decision,
      justAccepted: false,
      moved: false,
      haptic: false,
    };
    if (this.decision === 'accepted') {
      const change = p.x - this._lastX;
      this._lastX = p.x;
      this._lastY = p.y;
      if (change !== 0) Object.assign(result, this._applyRaw(this.raw + change));
      return result;
    }
    if (this.decision === 'undecided') {
      const dx = p.x - this._startX;
      const dy = p.y - this._startY;
      const ax = Math.abs(dx);
      const ay = Math.abs(dy);
      if (ax >= SWIPE_SLOP || ay >= SWIPE_SLOP) {
        const towardMiddle = this.isMine ? dx < 0 : dx > 0;
        if (ay >= ax * VERTICAL_DOMINANCE || (ax < ay && ay > SWIPE_SLOP)) {
          this.decision = 'rejected';
        } else if (ax > ay && ax > SWIPE_SLOP && towardMiddle) {
          this.decision = 'accepted';
          result.justAccepted = true;
          Object.assign(result, this._applyRaw(dx));
        } else if (ax > SWIPE_SLOP && ax > ay) {
          this.decision = 'rejected';
        }
      }
    }
    this._lastX = p.x;
    this._lastY = p.y;
    result.decision = this.decision;
    return result;
  }

  up(id: number): SwipeEndResult | null {
    if (id !== this._pointer) return null;
    const reply = this.decision === 'accepted' && (this.armed || Math.abs(this.visual) >= SWIPE_THRESHOLD);
    const springVelocity = springStartVelocity(this.visual, this._velocity);
    this._reset();
    return { reply, springVelocity };
  }

  cancel(id: number): SwipeEndResult | null {
    if (id !== this._pointer) return null;
    this._reset();
    return { reply: false, springVelocity: 0 };
  }

  private _reset(): void {
    this._pointer = null;
    this.decision = 'undecided';
    this._velocity = 0;
    this._lastTimeMs = 0;
    this._hapticGiven = false;
    this.armed = false;
  }

  private _applyRaw(x: number): { moved: boolean; haptic: boolean } {
    const clamped = this.isMine ? Math.min(0, x) : Math.max(0, x);
    const before = this.visual;
    this.raw = clamped;
    this.visual = resist(clamped);
    let haptic = false;
    if (Math.abs(this.visual) >= SWIPE_THRESHOLD) {
      this.armed = true;
      if (!this._hapticGiven) {
        this._hapticGiven = true;
        haptic = true;
      }
    } else {
      this.armed = false;
    }
    return { moved: before !== this.visual, haptic };
  }
}
