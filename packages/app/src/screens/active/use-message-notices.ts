import { useEffect } from 'react';
import { useAppServices } from '../../state/app-context';
import { useNotice } from '../../state/notices';
import { MESSAGE_TEXTS } from '../group-detail/message-texts';

/** A notice is long enough to read a long message. */
const MESSAGE_NOTICE_MS = 10_000;

/** Each newly received message shows as a notice (the newest, when several came at once). */
export function useMessageNotices(): void {
  const { manager } = useAppServices();
  const showNotice = useNotice();
  useEffect(
    () =>
      manager.messages.onNewMessages((added) => {
        const newest = added.at(-1);
        if (newest) showNotice(MESSAGE_TEXTS.notice(newest.text), 'neutral', MESSAGE_NOTICE_MS);
      }),
    [manager, showNotice],
  );
}
