/** The top-level state the start-up gate shows. */
export enum GlobalAppState {
  waitingForTime = 'waitingForTime',
  inactive = 'inactive',
  noStateLoaded = 'noStateLoaded',
  active = 'active',
  /** Intermediate result of the activity check only. */
  checkPassed = 'checkPassed',
}

export interface StateAndMessage {
  state: GlobalAppState;
  message: string;
}
