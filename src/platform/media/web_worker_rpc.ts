interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Posts one operation on a byte buffer with its arguments; answers the worker's result. */
export type WorkerCall = <T>(op: string, bytes: Uint8Array, args: Record<string, unknown>) => Promise<T>;

/**
 * Calls into a Web Worker built from `source`, started on the first call. Answers match calls by
 * id; `label` names the worker in its errors ("<label> worker failed", "<label> worker crashed").
 */
export function webWorkerRpc(source: string, label: string): WorkerCall {
  let worker: Worker | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  function startWorker(): Worker {
    if (worker) return worker;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const w = new Worker(url);
    URL.revokeObjectURL(url);
    w.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
      const p = pending.get(event.data.id);
      if (!p) return;
      pending.delete(event.data.id);
      if (event.data.ok) p.resolve(event.data.result);
      else p.reject(new Error(event.data.error ?? `${label} worker failed`));
    };
    w.onerror = (event) => {
      // A dead worker fails what it held; the next call starts a new one.
      for (const p of pending.values()) p.reject(new Error(event.message || `${label} worker crashed`));
      pending.clear();
      worker?.terminate();
      worker = null;
    };
    worker = w;
    return w;
  }

  return <T>(op: string, bytes: Uint8Array, args: Record<string, unknown>): Promise<T> => {
    const w = startWorker();
    nextId += 1;
    const id = nextId;
    // A copy is transferred, so the caller keeps its bytes.
    const copy = bytes.slice();
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ id, op, bytes: copy, ...args }, [copy.buffer]);
    });
  };
}
