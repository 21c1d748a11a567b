// What a PostgreSQL connection string names, as pg reads it, and how it is shown: never with its credentials.

export interface DatabaseUrlParts {
  /** Host and port, or the socket's folder. */
  host: string;
  database: string;
  /** The password as written and as read: never to be shown. */
  secrets: string[];
  /** Its "connect_timeout", in seconds as libpq reads it; null without one. */
  connectTimeoutSeconds: number | null;
}

/** What a connection string names, as pg reads it; null for a text pg would not read as the URL it looks like. */
export function parseDatabaseUrl(url: string): DatabaseUrlParts | null {
  let parsed: URL;
  let hostless = false;
  try {
    parsed = new URL(url);
  } catch {
    // The socket form "postgresql://user:password@/db?host=/run/postgresql" has no host; pg reads it with a stand-in.
    try {
      parsed = new URL(url.replace('@/', '@localhost/'));
      hostless = true;
    } catch {
      return null;
    }
  }
  if (parsed.protocol !== 'postgresql:' && parsed.protocol !== 'postgres:') return null;
  // An '@' past the host: a '/', '?' or '#' in the password ended it early, and what follows is pieces of it.
  const credentials = parsed.username !== '' || parsed.password !== '';
  if (/@/.test(parsed.pathname + parsed.hash) || (!credentials && parsed.search.includes('@'))) return null;
  const decode = (text: string) => {
    try {
      return decodeURIComponent(text);
    } catch {
      return text;
    }
  };
  const query = parsed.searchParams;
  return {
    host: query.get('host') || (hostless ? '' : parsed.host) || 'localhost',
    database: decode(parsed.pathname.replace(/^\//, '')),
    secrets: [decode(parsed.password), parsed.password, query.get('password') ?? ''].filter((text) => text !== ''),
    connectTimeoutSeconds: Number(query.get('connect_timeout')) > 0 ? Number(query.get('connect_timeout')) : null,
  };
}

export const INVALID_DATABASE_URL = 'DATABASE_URL is not a valid URL';

/** The setting cannot work as it is (not retried): its text says why, without secrets. */
export class DatabaseUrlError extends Error {}

/** Where a connection string points, without user or password: for logs and messages. */
export function describeDatabaseUrl(url: string): string {
  const parts = parseDatabaseUrl(url);
  return parts === null ? `PostgreSQL (${INVALID_DATABASE_URL})` : `PostgreSQL ${parts.host}/${parts.database}`;
}

/** The error's message with each of `secrets` blotted out. */
export function redactedMessage(error: unknown, secrets: string[]): string {
  let message = error instanceof Error ? error.message : String(error);
  for (const secret of secrets) message = message.split(secret).join('***');
  return message;
}
