/** Faster than this (px per ms, about a phone screen a second) a scroll counts as a fling. */
export const FLING_SPEED = 1;
/** So does a step this long between two scroll events, however slowly a busy processor sends them. */
export const FLING_STEP = 200;
/** A fling ends once the scroll has held still this long and for this many frames. */
export const FLING_SETTLE_MS = 120;
export const FLING_SETTLE_FRAMES = 3;
/** The list's own scrolls (to the end, to a reply) and its corrections after them take this long. */
export const JUMP_MS = 400;

type NextFrame = (run: () => void) => () => void;

const animationFrame: NextFrame = (run) => {
  const id = requestAnimationFrame(run);
  return () => cancelAnimationFrame(id);
};

/**
 * Tells a fling from a slow scroll by the offsets of the scroll events, so the list draws only
 * what is on screen while the rows rush past and its full margin once they settle. Stillness is
 * counted in frames as well as time: on a slow processor one long frame outlasts the settle time
 * while the scroll still moves.
 */
export class FlingWatch {
  private lastY: number | null = null;
  private lastAt = 0;
  private quickSteps = 0;
  private fast = false;
  private stillFrames = 0;
  private cancelFrame: (() => void) | null = null;
  private jumpUntil = -Infinity;

  constructor(
    private readonly onChange: (fast: boolean) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly nextFrame: NextFrame = animationFrame,
  ) {}

  scrolled(y: number): void {
    const at = this.now();
    const last = this.lastY;
    const dt = at - this.lastAt;
    this.lastY = y;
    this.lastAt = at;
    this.stillFrames = 0;
    if (at < this.jumpUntil) {
      this.quickSteps = 0;
      return;
    }
    // Two quick steps in a row: a jump the list makes itself (to the end, to a reply) is one.
    const step = last === null ? 0 : Math.abs(y - last);
    const quick = step > FLING_STEP || (dt > 0 && step / dt > FLING_SPEED);
    this.quickSteps = quick ? this.quickSteps + 1 : 0;
    if (this.quickSteps >= 2 && !this.fast) {
      this.fast = true;
      this.onChange(true);
    }
    if (this.fast && this.cancelFrame === null) this.cancelFrame = this.nextFrame(this.frame);
  }

  /** The list scrolls itself: the steps that follow are no fling. */
  jumped(): void {
    this.jumpUntil = this.now() + JUMP_MS;
  }

  stop(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  private readonly frame = () => {
    this.cancelFrame = null;
    this.stillFrames++;
    if (this.stillFrames >= FLING_SETTLE_FRAMES && this.now() - this.lastAt >= FLING_SETTLE_MS) {
      this.fast = false;
      this.quickSteps = 0;
      this.onChange(false);
      return;
    }
    this.cancelFrame = this.nextFrame(this.frame);
  };
}
