/**
 * One read in flight per key: a caller that comes while it runs gets its answer instead of
 * sending the same request again. Nothing is kept once it settles.
 */
export class SharedReads<T> {
  private readonly pending = new Map<string, Promise<T>>();

  read(key: string, load: () => Promise<T>): Promise<T> {
    const running = this.pending.get(key);
    if (running) return running;
    const read = load();
    this.pending.set(key, read);
    const clear = () => {
      if (this.pending.get(key) === read) this.pending.delete(key);
    };
    read.then(clear, clear);
    return read;
  }
}
