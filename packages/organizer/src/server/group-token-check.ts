import type { IncomingHttpHeaders } from 'node:http';
import type { EventFolder } from '../event/event-folder';
import { PingTokenChecker, pingTokensPath } from '../pings/ping-tokens';

/**
 * A phone's request names its group by X-Group-ID and proves it with that
 * group's bearer token (`Authorization: Bearer …`), as the ping does; every
 * exchange of a group's phone is checked here.
 */
export class GroupTokenCheck {
  private readonly tokens: PingTokenChecker;

  constructor(event: EventFolder) {
    this.tokens = new PingTokenChecker(pingTokensPath(event));
  }

  /** The group the request is authorised for, or null. */
  groupOf(headers: IncomingHttpHeaders): string | null {
    const groupId = headers['x-group-id'];
    const authorization = headers.authorization;
    const token =
      typeof authorization === 'string' && authorization.startsWith('Bearer ') ? authorization.slice(7) : null;
    if (typeof groupId !== 'string' || token === null || !this.tokens.isValid(groupId, token)) return null;
    return groupId;
  }
}
