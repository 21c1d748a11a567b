import type { TabChannels, TabPort } from '../types';

/** BroadcastChannel between the origin's tabs; without it a tab hears nothing. */
export class BroadcastTabs implements TabChannels {
  open(name: string, onMessage: (message: unknown) => void): TabPort {
    if (typeof BroadcastChannel === 'undefined') return { post: () => {}, close: () => {} };
    const channel = new BroadcastChannel(name);
    channel.onmessage = (event) => onMessage(event.data);
    return { post: (message) => channel.postMessage(message), close: () => channel.close() };
  }
}
