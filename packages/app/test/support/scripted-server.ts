import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback HTTP server whose answers each test scripts; counts requests by path. */
export class ScriptedServer {
  handler: Handler = (_req, res) => res.writeHead(404).end();
  readonly requests: string[] = [];
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let self: ScriptedServer | null = null;
    const server = createServer((req, res) => {
      self!.requests.push(`${req.method} ${req.url}`);
      self!.handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new ScriptedServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  /** Answers GET /app with `body`; every other path is 404. */
  json(body: unknown, status = 200): void {
    this.handler = (req, res) => {
      if (req.url !== '/app') return void res.writeHead(404).end();
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback address nothing listens on. */
export async function deadUrl(): Promise<string> {
  const server = await ScriptedServer.start();
  const url = server.url;
  await server.stop();
  return url;
}
