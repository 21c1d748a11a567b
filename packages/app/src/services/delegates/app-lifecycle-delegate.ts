import type { ApiService } from '../api-service';
import { GlobalAppState } from '../global-app-state';

export interface StartupOutcome {
  state: GlobalAppState;
  message: string;
  offerDataClearing: boolean;
}

export const NO_STATE_MESSAGE = 'Vyžaduje sa aktivácia QR kódom od vedúceho alebo iného člena družinky.';

/** Runs the start-up sequence: each step waits for the one before it. */
export class AppLifecycleDelegate {
  constructor(private readonly apiService: ApiService) {}

  async determineAppState(): Promise<StartupOutcome> {
    await this.apiService.loadConfig();
    const check = await this.apiService.checkActive();
    if (check.state !== GlobalAppState.checkPassed) {
      return { state: check.state, message: check.message, offerDataClearing: false };
    }
    return { state: GlobalAppState.noStateLoaded, message: NO_STATE_MESSAGE, offerDataClearing: false };
  }
}
