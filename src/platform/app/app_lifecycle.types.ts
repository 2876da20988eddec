export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface WindowSize {
  width: number;
  height: number;
}

export interface AppLifecycle {
  current(): AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /** The view gained or lost focus (desktop windows; browser tabs). */
  subscribeFocus(listener: (focused: boolean) => void): () => void;
  windowSize(): WindowSize;
  subscribeWindowSize(listener: (size: WindowSize) => void): () => void;
}
