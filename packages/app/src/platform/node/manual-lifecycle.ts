import type { AppLifecycle, LifecycleState } from '../types';

export class ManualLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  private listeners = new Set<(state: LifecycleState) => void>();

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
