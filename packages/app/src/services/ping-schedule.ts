import { AppLogger, errorText, LocationTrackingStatus, type EpochMs, type GroupState } from '@orvek/core';
import type { Clock, TimerHandle } from '../platform/types';
import type { PingReason } from './status-ping';

const TAG = 'APP_STATE';
const PING_TIMER_PERIOD_MS = 60_000;
const PERIODIC_PING_AFTER_MS = 300_000;
const GPS_FIX_PING_AFTER_MS = 60_000;

/** Sends the status ping; the schedule calls it where the ping belongs. */
export type PingSender = (reason: PingReason, state: GroupState, status: LocationTrackingStatus) => Promise<unknown>;

/**
 * When status pings go out: on demand, on a fix at most once a minute, and
 * from the 60 s timer once five minutes passed without one.
 */
export class PingSchedule {
  /** The last ping attempt; 0 before the first. */
  lastPingTimeMs: EpochMs = 0;
  private timer: TimerHandle | null = null;
  /** Fix and timer pings wait while one is out: a stalled one would otherwise be joined by one per fix. */
  private pingsInFlight = 0;

  constructor(
    private readonly clock: Clock,
    private readonly sender: PingSender,
    /** The location a ping carries when it is given none. */
    private readonly lastLocationStatus: () => LocationTrackingStatus | null,
  ) {}

  /** A failed ping still advances `lastPingTimeMs`; an error while building it does not. */
  async send(reason: PingReason, state: GroupState, status?: LocationTrackingStatus): Promise<void> {
    this.pingsInFlight++;
    try {
      await this.sender(reason, state, status ?? this.lastLocationStatus() ?? LocationTrackingStatus.initial);
    } finally {
      this.pingsInFlight--;
    }
    this.lastPingTimeMs = this.clock.now();
  }

  /** The fix's ping, when none is out and the last is at least a minute old. */
  async onFix(state: GroupState, status: LocationTrackingStatus, nowMs: EpochMs): Promise<void> {
    if (this.pingsInFlight === 0 && nowMs - this.lastPingTimeMs >= GPS_FIX_PING_AFTER_MS)
      await this.send('gpsFix', state, status);
  }

  /** (Re)starts the timer; each tick pings the state in force when the last ping is old enough. */
  start(stateInForce: () => GroupState | null): void {
    this.timer?.cancel();
    this.timer = this.clock.setInterval(() => {
      const state = stateInForce();
      if (state === null || this.pingsInFlight > 0) return;
      if (this.clock.now() - this.lastPingTimeMs < PERIODIC_PING_AFTER_MS) return;
      // The tick does not wait; an error building the ping is dropped.
      void this.send('periodic', state).catch((error) =>
        AppLogger.error(`Error sending periodic ping: ${errorText(error)}`, TAG, error),
      );
    }, PING_TIMER_PERIOD_MS);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
