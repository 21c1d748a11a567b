import type { AppInstaller, Connectivity, InstallState } from '../types';

/** A network a test switches on and off. */
export class ScriptedConnectivity implements Connectivity {
  private online = true;
  private readonly listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(online: boolean): void {
    this.online = online;
    this.listeners.forEach((listener) => listener());
  }
}

/** Installation as a test sets it; `install` accepts. */
export class ScriptedInstaller implements AppInstaller {
  current: InstallState = 'unavailable';
  private readonly listeners = new Set<() => void>();

  state(): InstallState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async install(): Promise<boolean> {
    if (this.current !== 'offered') return false;
    this.current = 'installed';
    this.listeners.forEach((listener) => listener());
    return true;
  }
}
