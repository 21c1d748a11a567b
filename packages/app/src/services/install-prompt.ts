import type { InstallState, Platform } from '../platform/types';
import { ChangeNotifier } from './change-notifier';

/** What the group detail screen offers for installing the app, following the browser's state. */
export class InstallPrompt extends ChangeNotifier {
  private readonly unsubscribe: () => void;

  constructor(private readonly platform: Pick<Platform, 'installer'>) {
    super();
    this.unsubscribe = platform.installer.subscribe(() => this.notifyListeners());
  }

  get state(): InstallState {
    return this.platform.installer.state();
  }

  /** The browser's own prompt; true once the user accepted it. */
  install(): Promise<boolean> {
    return this.platform.installer.install();
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}
