import { AppLogger, errorText } from '@orvek/core';
import { ACTIVATION_FAILED_MESSAGE, type AppStateManager } from '../services/app-state';
import { ChangeNotifier } from '../services/change-notifier';
import { GlobalAppState } from '../services/global-app-state';

export interface ActivationResult {
  ok: boolean;
  message: string;
}

/**
 * The start-up gate's state: runs the start-up sequence, decides which screen
 * shows, and runs it again when the group state in force is replaced.
 */
export class AppGatekeeperState extends ChangeNotifier {
  isLoading = true;
  appState: GlobalAppState = GlobalAppState.inactive;
  message = '';
  isPreparingData = false;
  offerDataClearing = false;
  private lastStateStamp: string | null = null;
  private mounted = false;
  private readonly listener = () => this.onStateManagerChanged();

  constructor(
    readonly manager: AppStateManager,
    private readonly notify: (message: string) => void = () => {},
  ) {
    super();
  }

  /** The gate came on screen. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.manager.addListener(this.listener);
    void this.loadState();
  }

  /** The gate left the screen. */
  unmount(): void {
    this.mounted = false;
    this.manager.removeListener(this.listener);
  }

  retry(): Promise<void> {
    return this.loadState();
  }

  async clearData(clearGroupState: () => Promise<void>): Promise<void> {
    await clearGroupState();
    await this.loadState();
  }

  /** A scanned group state is being made the one in force. */
  async handleQrScanned(activate: () => Promise<ActivationResult>): Promise<void> {
    this.isPreparingData = true;
    this.notifyListeners();
    let result: ActivationResult;
    try {
      result = await activate();
    } catch (error) {
      // Whatever broke, the scanner must come back with the failure message.
      AppLogger.error(`Error activating group state: ${errorText(error)}`, 'APP_STATE', error);
      result = { ok: false, message: ACTIVATION_FAILED_MESSAGE };
    }
    if (!this.mounted) return;
    if (result.ok) {
      await this.loadState();
      return;
    }
    this.notify(result.message);
    this.isPreparingData = false;
    this.notifyListeners();
  }

  private async loadState(): Promise<void> {
    if (!this.mounted) return;
    // The manager's own notification at the end of the run must not reach us.
    this.manager.removeListener(this.listener);
    this.isLoading = true;
    this.notifyListeners();
    try {
      const result = await this.manager.determineAppState();
      if (this.mounted) {
        this.appState = result.state;
        this.message = result.message;
        this.isLoading = false;
        this.isPreparingData = false;
        this.lastStateStamp = this.manager.currentGroupState?.instanceStamp ?? null;
        this.offerDataClearing = result.offerDataClearing;
        this.notifyListeners();
      }
    } catch (error) {
      if (this.mounted) {
        this.appState = GlobalAppState.inactive;
        this.message = `Error initializing app state: ${errorText(error)}`;
        this.isLoading = false;
        this.isPreparingData = false;
        this.lastStateStamp = null;
        this.offerDataClearing = false;
        this.notifyListeners();
      }
    } finally {
      if (this.mounted) this.manager.addListener(this.listener);
    }
    // Another tab put a different record in force while this run was past its start: run again.
    if (this.mounted && this.manager.otherTabChangedState) await this.loadState();
  }

  private onStateManagerChanged(): void {
    if (this.isLoading || this.isPreparingData) return;
    const stamp = this.manager.currentGroupState?.instanceStamp ?? null;
    if (stamp !== this.lastStateStamp || this.manager.otherTabChangedState) void this.loadState();
  }
}
