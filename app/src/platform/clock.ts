import { facility } from './facility';

/** The time of day, swappable so time windows can be tested without waiting. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }
}

/** Tests: time moves only when told. */
export class FakeClock implements Clock {
  constructor(public time = Date.UTC(2024, 0, 1)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export const clock = facility<Clock>(() => new SystemClock());
