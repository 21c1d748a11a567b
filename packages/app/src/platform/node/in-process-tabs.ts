import type { TabChannels, TabPort } from '../types';

/**
 * Tabs of one process: a message reaches every other open port of the name,
 * later and as a copy, like a BroadcastChannel's.
 */
export class InProcessTabs implements TabChannels {
  private readonly ports = new Map<string, Set<(message: unknown) => void>>();

  open(name: string, onMessage: (message: unknown) => void): TabPort {
    const listeners = this.ports.get(name) ?? new Set();
    this.ports.set(name, listeners);
    const self = (message: unknown) => onMessage(message);
    listeners.add(self);
    return {
      post: (message) => {
        const copy = structuredClone(message);
        for (const listener of listeners) {
          if (listener !== self) setTimeout(() => listeners.has(listener) && listener(copy), 0);
        }
      },
      close: () => void listeners.delete(self),
    };
  }
}
