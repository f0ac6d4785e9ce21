/** A monotonic stopwatch read in whole microseconds. */
export interface Stopwatch {
  readonly elapsedMicroseconds: number;
  stop(): void;
}

export interface PeriodicTimer {
  cancel(): void;
}

export interface Clock {
  startStopwatch(): Stopwatch;
  periodic(periodMs: number, tick: () => void): PeriodicTimer;
}
