// The session clock on the page's monotonic time, and a periodic timer.
import type { Clock, PeriodicTimer, Stopwatch } from '../platform/clock';

class PerformanceStopwatch implements Stopwatch {
  private readonly startedAt: number;
  private stoppedAt: number | undefined;

  constructor(private readonly now: () => number) {
    this.startedAt = now();
  }

  get elapsedMicroseconds(): number {
    return Math.round(((this.stoppedAt ?? this.now()) - this.startedAt) * 1000);
  }

  stop(): void {
    this.stoppedAt ??= this.now();
  }
}

export class WebClock implements Clock {
  /** `now` gives milliseconds on a monotonic clock: performance.now unless given. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  startStopwatch(): Stopwatch {
    return new PerformanceStopwatch(this.now);
  }

  periodic(periodMs: number, tick: () => void): PeriodicTimer {
    const handle = setInterval(tick, periodMs);
    return { cancel: () => clearInterval(handle) };
  }
}
