import { ValueNotifier } from '@/core/shared/observable';

/**
 * "confirm" is the short floating confirmation of a message action (copied, saved); "warning"
 * the orange notice of the voice recorder; "teal" a community role change.
 */
export type SnackTone = 'neutral' | 'error' | 'success' | 'confirm' | 'warning' | 'teal';

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly tone: SnackTone;
  /** A screen's own accent, drawn instead of the tone's colour. */
  readonly colour?: string;
}

type SnackOptions = { durationMs?: number; tone?: SnackTone; colour?: string };

let nextId = 1;
const waiting: SnackMessage[] = [];

function make(text: string, { durationMs = 3000, tone = 'neutral', colour }: SnackOptions): SnackMessage {
  return colour === undefined
    ? { id: nextId++, text, durationMs, tone }
    : { id: nextId++, text, durationMs, tone, colour };
}

/** Short messages at the bottom of the screen; the screen that hosts the bar shows the latest. */
export class SnackMessages {
  static readonly current = new ValueNotifier<SnackMessage | null>(null);

  /** Replaces whatever is showing or waiting. */
  static show(text: string, opts: SnackOptions = {}): void {
    waiting.length = 0;
    SnackMessages.current.value = make(text, opts);
  }

  /** Shows after the messages already showing or waiting. */
  static enqueue(text: string, opts: SnackOptions = {}): void {
    const message = make(text, opts);
    if (SnackMessages.current.value === null) SnackMessages.current.value = message;
    else waiting.push(message);
  }

  static dismiss(id: number): void {
    if (SnackMessages.current.value?.id === id) SnackMessages.current.value = waiting.shift() ?? null;
  }
}
