import type { AppLifecycle, LifecycleState } from '../types';

/** Page visibility stands in for the app going to and from the background. */
export class VisibilityLifecycle implements AppLifecycle {
  get state(): LifecycleState {
    return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    const handler = () => listener(this.state);
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
