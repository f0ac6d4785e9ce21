// A clock that moves only when a test says so. Time is whole microseconds;
// periodic timers fire as the time passes their due points, in order.
import type { Clock, PeriodicTimer, Stopwatch } from '../../src/platform/clock';

export class FakeStopwatch implements Stopwatch {
  private stoppedAt: number | undefined = undefined;

  constructor(
    private readonly clock: FakeClock,
    private readonly startedAt: number,
  ) {}

  get elapsedMicroseconds(): number {
    return (this.stoppedAt ?? this.clock.nowMicroseconds) - this.startedAt;
  }

  get stopped(): boolean {
    return this.stoppedAt !== undefined;
  }

  stop(): void {
    this.stoppedAt ??= this.clock.nowMicroseconds;
  }
}

export class FakePeriodicTimer implements PeriodicTimer {
  cancelled = false;

  constructor(
    readonly periodMicroseconds: number,
    readonly tick: () => void,
    public nextDue: number,
  ) {}

  cancel(): void {
    this.cancelled = true;
  }
}

export class FakeClock implements Clock {
  nowMicroseconds = 0;
  readonly stopwatches: FakeStopwatch[] = [];
  readonly timers: FakePeriodicTimer[] = [];

  startStopwatch(): FakeStopwatch {
    const stopwatch = new FakeStopwatch(this, this.nowMicroseconds);
    this.stopwatches.push(stopwatch);
    return stopwatch;
  }

  periodic(periodMs: number, tick: () => void): FakePeriodicTimer {
    const period = Math.round(periodMs * 1000);
    const timer = new FakePeriodicTimer(period, tick, this.nowMicroseconds + period);
    this.timers.push(timer);
    return timer;
  }

  get activeTimers(): readonly FakePeriodicTimer[] {
    return this.timers.filter((timer) => !timer.cancelled);
  }

  /** Moves time on by whole microseconds, firing every timer that falls due on the way. */
  advance(microseconds: number): void {
    const end = this.nowMicroseconds + Math.round(microseconds);
    for (;;) {
      const due = this.activeTimers.reduce<FakePeriodicTimer | undefined>(
        (first, timer) => (timer.nextDue <= end && (!first || timer.nextDue < first.nextDue) ? timer : first),
        undefined,
      );
      if (!due) break;
      this.nowMicroseconds = due.nextDue;
      due.nextDue += due.periodMicroseconds;
      due.tick();
    }
    this.nowMicroseconds = end;
  }

  advanceMs(milliseconds: number): void {
    this.advance(milliseconds * 1000);
  }

  /** Fires every live timer once at the present time, without moving it. */
  tickAll(): void {
    for (const timer of this.activeTimers) timer.tick();
  }
}

/**
 * Lets every pending promise continuation run. Only microtasks, so it works
 * alike in Node and in a browser page and stays fast inside long random runs.
 */
export async function flushMicrotasks(rounds = 200): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
