import type { Clock, TimerHandle } from '../types';

export class BrowserClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = window.setTimeout(callback, ms);
    return { cancel: () => window.clearTimeout(id) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = window.setInterval(callback, ms);
    return { cancel: () => window.clearInterval(id) };
  }
}
