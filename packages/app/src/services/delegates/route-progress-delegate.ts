import { recalculateRouteIndices, type GroupState } from '@orvek/core';
import type { Clock, TimerHandle } from '../../platform/types';
import type { GroupDataRepository } from '../../repositories/group-data-repository';
import { ChangeNotifier } from '../change-notifier';

const ROUTE_CHECK_PERIOD_MS = 30_000;

/** An integer that notifies its listeners when it changes. */
export class IntHolder extends ChangeNotifier {
  constructor(private current: number) {
    super();
  }

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

/** What the delegate reads of its manager. */
export interface RouteProgressHost {
  readonly currentGroupState: GroupState | null;
  readonly platform: { readonly clock: Clock };
}

/**
 * Which rides are revealed and which minor puzzle is current. Recomputed from
 * scratch on every call, so both values may also go down (after midnight, or
 * once the group state is cleared).
 */
export class RouteProgressDelegate {
  readonly lastVisibleTrainIndexHolder = new IntHolder(0);
  readonly lastMinorPuzzleTrainHolder = new IntHolder(0);
  private checkTimer: TimerHandle | null = null;

  constructor(private readonly manager: RouteProgressHost) {}

  get lastVisibleTrainIndex(): number {
    return this.lastVisibleTrainIndexHolder.value;
  }

  get lastMinorPuzzleTrain(): number {
    return this.lastMinorPuzzleTrainHolder.value;
  }

  /** (Re)starts the 30-second recalculation; the first tick comes one period after the start. */
  startPeriodicCheck(repository: GroupDataRepository): void {
    this.checkTimer?.cancel();
    this.checkTimer = this.manager.platform.clock.setInterval(
      () => this.recalculateIndices(repository),
      ROUTE_CHECK_PERIOD_MS,
    );
  }

  recalculateIndices(repository: GroupDataRepository): void {
    const rides = repository.route?.trains ?? [];
    const now = this.manager.platform.clock.now();
    const stored = this.manager.currentGroupState?.lastTrainIndex ?? 0;
    const indices = recalculateRouteIndices(rides, stored, now);
    this.lastVisibleTrainIndexHolder.value = indices.lastVisibleTrainIndex;
    this.lastMinorPuzzleTrainHolder.value = indices.lastMinorPuzzleTrain;
  }

  dispose(): void {
    this.checkTimer?.cancel();
    this.checkTimer = null;
    this.lastVisibleTrainIndexHolder.dispose();
    this.lastMinorPuzzleTrainHolder.dispose();
  }
}
