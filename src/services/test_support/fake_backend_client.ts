import type { SupabaseClient } from '@supabase/supabase-js';

/** What a fake query or procedure answers: rows (or any data), or an error. */
export type FakeAnswer = { data?: unknown; error?: unknown };

type Listener = { type: string; filter: Record<string, unknown>; callback: (message: unknown) => void };

/** A realtime channel that records what the service does with it. */
export class FakeChannel {
  readonly listeners: Listener[] = [];
  readonly sent: Record<string, unknown>[] = [];
  subscribeCallback: ((status: string, err?: Error) => void) | null = null;
  removed = false;

  constructor(
    readonly name: string,
    readonly options: Record<string, unknown> | undefined,
  ) {}

  on(type: string, filter: Record<string, unknown>, callback: (message: unknown) => void): this {
    this.listeners.push({ type, filter, callback });
    return this;
  }

  subscribe(callback?: (status: string, err?: Error) => void): this {
    this.subscribeCallback = callback ?? null;
    return this;
  }

  async send(message: Record<string, unknown>): Promise<string> {
    this.sent.push(message);
    return 'ok';
  }

  async unsubscribe(): Promise<string> {
    return 'ok';
  }

  /** Delivers a message to every listener of that type. */
  emit(type: string, message: unknown): void {
    for (const l of this.listeners) if (l.type === type) l.callback(message);
  }
}

/** One recorded table read: the table and each builder call with its arguments. */
export interface FakeQuery {
  table: string;
  calls: [string, ...unknown[]][];
}

class FakeQueryBuilder implements PromiseLike<FakeAnswer> {
  constructor(
    private readonly query: FakeQuery,
    private readonly answer: () => FakeAnswer,
  ) {}

  private record(name: string, args: unknown[]): this {
    this.query.calls.push([name, ...args]);
    return this;
  }

  select(...args: unknown[]): this {
    return this.record('select', args);
  }
  eq(...args: unknown[]): this {
    return this.record('eq', args);
  }
  neq(...args: unknown[]): this {
    return this.record('neq', args);
  }
  in(...args: unknown[]): this {
    return this.record('in', args);
  }
  order(...args: unknown[]): this {
    return this.record('order', args);
  }
  limit(...args: unknown[]): this {
    return this.record('limit', args);
  }

  then<A = FakeAnswer, B = never>(
    onFulfilled?: ((value: FakeAnswer) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return Promise.resolve()
      .then(() => this.answer())
      .then(onFulfilled, onRejected);
  }
}

/**
 * A stand-in for the backend client: procedures and tables answer from scripted functions,
 * channels are `FakeChannel`s. Only the calls the services make exist.
 */
export class FakeBackendClient {
  readonly channels: FakeChannel[] = [];
  readonly rpcCalls: { name: string; params: unknown }[] = [];
  readonly queries: FakeQuery[] = [];
  rpcAnswer: (name: string, params: unknown) => FakeAnswer | Promise<FakeAnswer> = () => ({ data: null });
  tableAnswer: (query: FakeQuery) => FakeAnswer = () => ({ data: [] });

  channel(name: string, options?: Record<string, unknown>): FakeChannel {
    const ch = new FakeChannel(name, options);
    this.channels.push(ch);
    return ch;
  }

  async removeChannel(channel: FakeChannel): Promise<string> {
    channel.removed = true;
    return 'ok';
  }

  async rpc(name: string, params?: unknown): Promise<FakeAnswer> {
    this.rpcCalls.push({ name, params });
    const answer = await this.rpcAnswer(name, params);
    return { data: answer.data ?? null, error: answer.error ?? null };
  }

  from(table: string): FakeQueryBuilder {
    const query: FakeQuery = { table, calls: [] };
    this.queries.push(query);
    return new FakeQueryBuilder(query, () => {
      const a = this.tableAnswer(query);
      return { data: a.data ?? null, error: a.error ?? null };
    });
  }

  /** The channels of one name prefix that are still open. */
  openChannels(prefix: string): FakeChannel[] {
    return this.channels.filter((c) => c.name.startsWith(prefix) && !c.removed);
  }

  asClient(): SupabaseClient {
    return this as unknown as SupabaseClient;
  }
}
