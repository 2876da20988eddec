/** Longest wait for a page's answer to an evaluation. */
export const BRIDGE_TIMEOUT_MS = 5000;
/** Larger messages are dropped unread. */
export const BRIDGE_MAX_MESSAGE_CHARS = 2 * 1024 * 1024;

interface Pending {
  resolve(value: string | null): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Evaluations through a page's message channel: each call carries a random nonce, and only a
 * message naming a pending nonce answers it; no answer in time gives null.
 */
export class ScriptBridge {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly inject: (code: string) => void,
    private readonly nonce: () => string,
  ) {}

  evaluate(script: string): Promise<string | null> {
    const nonce = this.nonce();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(nonce);
        resolve(null);
      }, BRIDGE_TIMEOUT_MS);
      this.pending.set(nonce, { resolve, timer });
      try {
        this.inject(
          '(function(){var r=null;try{r=(' +
            script +
            ');}catch(e){r=null;}try{window.ReactNativeWebView.postMessage(JSON.stringify({nonce:' +
            JSON.stringify(nonce) +
            ',result:(typeof r==="string"?r:null)}));}catch(e){}})();true;',
        );
      } catch {
        this.settle(nonce, null);
      }
    });
  }

  /** A message from the page; anything not answering a pending call is ignored. */
  receive(data: unknown): void {
    if (typeof data !== 'string' || data.length > BRIDGE_MAX_MESSAGE_CHARS) return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { nonce, result } = message as { nonce?: unknown; result?: unknown };
    if (typeof nonce !== 'string' || !this.pending.has(nonce)) return;
    this.settle(nonce, typeof result === 'string' ? result : null);
  }

  /** The view went away: every waiting call answers null. */
  dispose(): void {
    for (const nonce of [...this.pending.keys()]) this.settle(nonce, null);
  }

  private settle(nonce: string, value: string | null): void {
    const p = this.pending.get(nonce);
    if (!p) return;
    this.pending.delete(nonce);
    clearTimeout(p.timer);
    p.resolve(value);
  }
}
