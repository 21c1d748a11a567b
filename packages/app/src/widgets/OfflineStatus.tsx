import type { SyncStatus } from '../services/sync-status';
import { useNotifier } from '../state/use-notifier';
import './offline-status.css';

const two = (n: number) => String(n).padStart(2, '0');

/** "Offline – naposledy synchronizované o 18:42", or "Offline" before any sync. */
export function offlineText(lastSyncAt: number | null): string {
  if (lastSyncAt === null) return 'Offline';
  const at = new Date(lastSyncAt);
  return `Offline – naposledy synchronizované o ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A thin line while the phone works offline; it takes no input and goes when the network is back. */
export function OfflineStatus({ status }: { status: SyncStatus }) {
  useNotifier(status);
  if (!status.offline) return null;
  return (
    <div className="offline-status" role="status">
      {offlineText(status.lastSyncAt)}
    </div>
  );
}
