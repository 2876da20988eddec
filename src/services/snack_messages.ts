import { ValueNotifier } from '@/core/observable';

export type SnackTone = 'neutral' | 'error' | 'success';

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly tone: SnackTone;
}

let nextId = 1;

/** Short messages at the bottom of the screen; the screen that hosts the bar shows the latest. */
export class SnackMessages {
  static readonly current = new ValueNotifier<SnackMessage | null>(null);

  static show(
    text: string,
    { durationMs = 3000, tone = 'neutral' }: { durationMs?: number; tone?: SnackTone } = {},
  ): void {
    SnackMessages.current.value = { id: nextId++, text, durationMs, tone };
  }

  static dismiss(id: number): void {
    if (SnackMessages.current.value?.id === id) SnackMessages.current.value = null;
  }
}
