export interface PingChangeListener {
  /** Pings of the group were stored, here or by another process. */
  changed(groupId: string): void;
  /** Changes may have gone unheard (a lost connection): everything is to be read again. */
  resync(): void;
}

/** Word of pings between this process and the others storing in the same place. */
export interface OutsideChanges {
  /** From now on, the listener hears of the pings the others store. */
  start(listener: PingChangeListener): void;
  /** Tells the others of a ping stored here; never waits and never throws. */
  notify(groupId: string): void;
  close(): Promise<void>;
}
