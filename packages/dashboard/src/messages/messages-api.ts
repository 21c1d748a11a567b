import type { DashboardMessages, NewMessage } from '@orvek/core/dashboard-messages-api';
import { LoginRequired } from '../api';

export type { DashboardMessage, DashboardMessages, NewMessage } from '@orvek/core/dashboard-messages-api';
export { MAX_MESSAGE_LENGTH } from '@orvek/core/dashboard-messages-api';

const URL = '/dashboard/api/messages';

/** `background`: a refresh the page makes by itself, which leaves the session's idle time running. */
export async function fetchMessages(background = false): Promise<DashboardMessages> {
  const reply = await fetch(background ? `${URL}?background=1` : URL, { credentials: 'same-origin' });
  if (reply.status === 401) throw new LoginRequired();
  if (!reply.ok) throw new Error(`messages: ${reply.status}`);
  return (await reply.json()) as DashboardMessages;
}

/** True once the server stored it. */
export async function postMessage(message: NewMessage): Promise<boolean> {
  const reply = await fetch(URL, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(message),
  });
  if (reply.status === 401) throw new LoginRequired();
  return reply.status === 201;
}
