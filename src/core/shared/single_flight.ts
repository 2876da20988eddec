/**
 * Runs one action at a time: a call while the previous action is still working does nothing and
 * answers false. For taps that open a sheet or start a write, where a double tap must not open
 * two sheets or send two writes.
 */
export class SingleFlight {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** true when the action was started. A throwing action frees the slot as well. */
  run(action: () => unknown): boolean {
    if (this.running) return false;
    this.running = true;
    let pending: unknown;
    try {
      pending = action();
    } catch (e) {
      this.running = false;
      throw e;
    }
    Promise.resolve(pending).then(
      () => (this.running = false),
      () => (this.running = false),
    );
    return true;
  }
}
