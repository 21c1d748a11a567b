import type { ScreenWake } from '../types';

/** Counts who holds the screen awake, so tests can see it taken and given back. */
export class RecordingScreenWake implements ScreenWake {
  held = 0;

  keepAwake(): () => void {
    this.held++;
    let released = false;
    return () => {
      if (!released) this.held--;
      released = true;
    };
  }
}
