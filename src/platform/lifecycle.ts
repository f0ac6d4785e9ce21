export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls the observer on every lifecycle change. Returns the unregister. */
  addObserver(observer: (state: AppLifecycleState) => void): () => void;
}

export type PlatformKind = 'ios' | 'android' | 'other';
