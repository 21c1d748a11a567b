/*
 * Turns a command line into one run of the organiser's tool and a status number, 0 for success.
 * `main` takes out the verbose switch, answers requests for help and turns thrown errors into a
 * message and a status, while `run` hands the remaining arguments to the chosen command. Checking,
 * building, the demo and serving are handled here, and a build goes ahead only after a clean
 * check; the other commands live in their own modules. Serving differs from the rest in that its
 * promise stays open until a signal stops the server.
 */
import { once } from 'node:events';
import type { Server as HttpServer } from 'node:http';
import { resolve } from 'node:path';
import type { Server as TlsServer } from 'node:tls';
import { parseArgs } from 'node:util';
import { AppLogger } from '@orvek/core';
import { generateDemoSources } from './demo/generate';
import { buildDataset } from './publish/build-dataset';
import { checkEventSources, formatProblem } from './check/check-event';
import { codesCommand, CODES_USAGE } from './codes/codes-command';
import { passwordCommand, PASSWORD_USAGE } from './dashboard/password-command';
import { EventFolder } from './event/event-folder';
import { openCloseCommand, OPEN_CLOSE_USAGE } from './event/open-close-command';
import { geofencesCommand, GEOFENCES_USAGE } from './geofences/geofences-command';
import { importGtfsCommand, IMPORT_GTFS_USAGE } from './gtfs/import-gtfs-command';
import { describePingStore, pingStoreSettingFromEnv } from './pings/open-ping-store';
import { pingsCommand, PINGS_USAGE } from './pings/pings-command';
import { plainError } from './plain-error';
import { DatabaseUrlError, INVALID_DATABASE_URL, parseDatabaseUrl } from './pings/database-url';
import { createServer, DEFAULT_LIMITS } from './create-server';
import { ServeLockError, takeServeLock } from './cluster/serve-lock';
import { resultsCommand, RESULTS_USAGE } from './results/results-command';
import { routeCommand, ROUTE_USAGE } from './route-plan/route-command';
import { createRedirectServer, readTlsCredentials, reloadOnHangup, TlsFileError } from './server/tls';
import { tilesCommand, TILES_USAGE } from './tiles/tiles-command';
import { tracksCommand, TRACKS_USAGE } from './tracks/tracks-command';

/**
 * Printed on stdout when help is asked for or no command is given, and on stderr after a mistyped
 * option or command. Several commands keep their own usage text beside their handler, so a new
 * command needs both an entry here and a case in `run`.
 */
const USAGE = `Usage: orvek <command> [options]

Commands:
  check SOURCES                                         check an event's sources; exits non-zero on any problem
  build SOURCES --out DIR [--server-url URL] [--wrap]   check, then build the dataset archive and settings into an event folder
  demo --out DIR [--start HH:MM]                        write the demo event's sources, first train at HH:MM (default: in 4 minutes)
  serve --event DIR [--app DIR] [--port N] [--host H]   serve an event and the built app
        [--trust-proxy ADDR[,ADDR]]                     believe X-Forwarded-For from these proxies (e.g. 127.0.0.1)
        [--max-connections-per-address N]               connections one client address may hold (default 64); behind
                                                        a trusted proxy, its requests in flight
        [--group-pings-per-minute N]                    pings stored per group and minute, as many at once (default 12)
        [--tls-cert FILE --tls-key FILE]                HTTPS (HTTP/1.1 over TLS) with this PEM certificate chain and
                                                        key; SIGHUP reads them again without dropping connections
        [--redirect-http PORT]                          with --tls-cert: answer plain HTTP on PORT with a redirect
${OPEN_CLOSE_USAGE}
${IMPORT_GTFS_USAGE}
${ROUTE_USAGE}
${GEOFENCES_USAGE}
${TILES_USAGE}
${CODES_USAGE}
${PINGS_USAGE}
${RESULTS_USAGE}
${TRACKS_USAGE}
${PASSWORD_USAGE}

Options:
  --verbose   also print debug lines (anywhere on the command line, for any command)
  --wrap      encrypt the whole archive once more under the event's final package key (kept in
              SOURCES/secrets.json); a build without --wrap publishes an unwrapped archive
`;

export async function main(argv: string[]): Promise<number> {
  // Everything from `--` on is left as it stands: in `check -- --verbose` the last word is an
  // argument and not the switch.
  const end = argv.includes('--') ? argv.indexOf('--') : argv.length;
  const verbose = argv.slice(0, end).includes('--verbose');
  // On stderr: debug lines must not mix into what a command prints for scripts to read.
  if (verbose) AppLogger.setDebugSink((line) => void process.stderr.write(`${line}\n`));
  // Taking the switch out first lets it stand before the command: `--verbose check src` still
  // gives `check` with `src`. It also keeps it from the commands' own parsers, which would refuse
  // an option they do not declare.
  const [command, ...rest] = argv.filter((arg, i) => i >= end || arg !== '--verbose');
  // Answered before the command parses anything, so `build --help` shows the usage and does not
  // complain that SOURCES is missing. A bare `--help` is itself the command and is handled in
  // `run`.
  if (command !== undefined && rest.some((arg, i) => i < end && (arg === '--help' || arg === '-h'))) {
    process.stdout.write(USAGE);
    return 0;
  }
  try {
    // The `await` is needed: if the promise were returned as it is, a rejection would pass by the
    // catch below.
    return await run(command, rest);
  } catch (error) {
    // A mistyped option is the user's slip, not a crash: say which, then how the command is used.
    if (isArgumentError(error)) {
      process.stderr.write(`${error.message}\n${USAGE}`);
      // Status 2 is kept for options the parser refuses; other errors caught here give 1.
      return 2;
    }
    // Anything else in plain words; where in the program it arose only for whoever asks for it.
    process.stderr.write(`${plainError(error)}\n`);
    if (verbose && error instanceof Error && error.stack !== undefined) process.stderr.write(`${error.stack}\n`);
    return 1;
  }
}

/**
 * Recognises the errors of Node's `parseArgs` by the prefix their codes share, such as
 * ERR_PARSE_ARGS_UNKNOWN_OPTION, so the separate kinds need no list.
 */
function isArgumentError(error: unknown): error is Error {
  // Anything can be thrown, null included, hence the optional access before the `instanceof` test.
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof Error && typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_');
}

/**
 * Commands get their output as a writer function, so they need not touch the process streams
 * themselves. What a handler throws is left for `main` to report.
 */
async function run(command: string | undefined, rest: string[]): Promise<number> {
  switch (command) {
    case 'check':
      return check(rest);
    case 'build':
      return build(rest);
    case 'demo':
      return demo(rest);
    case 'serve':
      return serve(rest);
    case 'import-gtfs':
      return importGtfsCommand(rest, (text) => process.stdout.write(text));
    case 'route':
      return routeCommand(rest, (text) => process.stdout.write(text));
    case 'open':
    case 'close':
      // Opening and closing share one handler, which learns from `command` which of the two was
      // typed and has a second writer for stderr.
      return openCloseCommand(
        command,
        rest,
        (text) => process.stdout.write(text),
        (text) => process.stderr.write(text),
      );
    case 'geofences':
      return geofencesCommand(rest, (text) => process.stdout.write(text));
    case 'tiles':
      return tilesCommand(rest, (text) => process.stdout.write(text));
    case 'codes':
      return codesCommand(rest, (text) => process.stdout.write(text));
    case 'pings':
      return pingsCommand(rest, (text) => process.stdout.write(text));
    case 'results':
      return resultsCommand(rest, (text) => process.stdout.write(text));
    case 'tracks':
      return tracksCommand(rest, (text) => process.stdout.write(text));
    case 'password':
      return passwordCommand(rest);
    case undefined:
    case '--help':
    case '-h':
      process.stdout.write(USAGE);
      // The same text either way, but a call without a command counts as a failure, so a script
      // that lost its arguments does not pass for a success.
      return command === undefined ? 1 : 0;
    default:
      process.stderr.write(`Unknown command: ${command}\n${USAGE}`);
      return 1;
  }
}

/**
 * Checks the sources, then builds the dataset into the event folder. The server address comes from
 * `--server-url`, else from SERVER_BASE_URL, else it is the local default.
 */
async function build(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      out: { type: 'string' },
      'server-url': { type: 'string', default: process.env.SERVER_BASE_URL ?? 'http://localhost:8080' },
      wrap: { type: 'boolean', default: false },
    },
  });
  const [sources] = positionals;
  if (!sources || !values.out) {
    process.stderr.write('build needs SOURCES and --out DIR\n');
    return 1;
  }
  // The check prints its own findings, so only the refusal is added here. It runs before the build
  // is started, so faulty sources leave the output folder as it was.
  if ((await check([sources])) !== 0) {
    process.stderr.write('Not built: mend the problems above first.\n');
    return 1;
  }
  const { descriptor, mapPack } = await buildDataset(resolve(sources), new EventFolder(resolve(values.out)), {
    serverBaseUrl: values['server-url'],
    wrap: values.wrap,
  });
  // The descriptor is public (it is served at /app); the secrets stay in the sources folder.
  process.stdout.write(`Built dataset ${descriptor.id} (sha256 ${descriptor.sha256hash}) into ${values.out}\n`);
  // A build may come without a map pack, and then this line is left out.
  if (mapPack) process.stdout.write(`Published the map pack at ${mapPack.url} (${mapPack.size} bytes)\n`);
  return 0;
}

/**
 * Also called by `build`, which relies on the status: 0 only when the list of problems is empty.
 */
async function check(args: string[]): Promise<number> {
  // No options are declared, so any option makes `parseArgs` throw, and `main` answers with the
  // usage and status 2.
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  const [sources] = positionals;
  if (!sources) {
    process.stderr.write('check needs SOURCES\n');
    return 1;
  }
  const problems = await checkEventSources(resolve(sources));
  // Problems go to stdout because they are the command's result, not a failure of the command.
  for (const problem of problems) process.stdout.write(`${formatProblem(problem)}\n`);
  process.stdout.write(problems.length === 0 ? 'No problems found.\n' : `${problems.length} problem(s) found.\n`);
  return problems.length === 0 ? 0 : 1;
}

async function demo(args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { out: { type: 'string' }, start: { type: 'string' } } });
  if (!values.out) {
    process.stderr.write('demo needs --out DIR\n');
    return 1;
  }
  const now = new Date();
  // Minutes since local midnight, four minutes from now: at 14:30 that is 14 × 60 + 30 + 4 = 874.
  let startMinute = now.getHours() * 60 + now.getMinutes() + 4;
  if (values.start) {
    // The hour may have one digit but the minutes need two: 9:05 matches and becomes 545, while
    // 9:5 is refused.
    const match = /^(\d{1,2}):(\d{2})$/.exec(values.start);
    if (!match) {
      process.stderr.write('--start takes HH:MM\n');
      return 1;
    }
    startMinute = Number(match[1]) * 60 + Number(match[2]);
  }
  await generateDemoSources(resolve(values.out), { startMinute });
  process.stdout.write(`Demo sources written to ${values.out}\n`);
  return 0;
}

/**
 * Tests the options below before the event is opened, then starts the server and stays pending
 * until it has been stopped. A mistake found in those tests returns 1 with nothing to undo.
 */
async function serve(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      event: { type: 'string' },
      app: { type: 'string' },
      port: { type: 'string', default: process.env.PORT ?? '8080' },
      host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
      'trust-proxy': { type: 'string' },
      'max-connections-per-address': { type: 'string' },
      'group-pings-per-minute': { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      'redirect-http': { type: 'string' },
    },
  });
  if (!values.event) {
    process.stderr.write('serve needs --event DIR\n');
    return 1;
  }
  // Blank pieces are dropped, so spaces and a trailing comma do no harm.
  const trustProxy = (values['trust-proxy'] ?? '')
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '');
  // An option given with nothing usable in it is refused; otherwise the server would start without
  // trusting the proxy the user meant to name.
  if (values['trust-proxy'] !== undefined && trustProxy.length === 0) {
    process.stderr.write('--trust-proxy needs the address of the proxy, such as 127.0.0.1\n');
    return 1;
  }
  const perAddress = values['max-connections-per-address'];
  const perGroup = values['group-pings-per-minute'];
  for (const [option, value] of [
    ['--max-connections-per-address', perAddress],
    ['--group-pings-per-minute', perGroup],
  ] as const) {
    // One to nine digits with no leading zero, so 1 to 999999999. Zero, signs and fractions are
    // refused here, and the `Number` calls further down cannot yield NaN.
    if (value !== undefined && !/^[1-9]\d{0,8}$/.test(value)) {
      process.stderr.write(`${option} takes a whole number of at least 1\n`);
      return 1;
    }
  }
  const certFile = values['tls-cert'];
  const keyFile = values['tls-key'];
  const redirectPort = values['redirect-http'];
  // True when exactly one of the two files is given. The tests below depend on this and look at
  // the certificate alone to know whether HTTPS is on.
  if ((certFile === undefined) !== (keyFile === undefined)) {
    process.stderr.write('--tls-cert and --tls-key go together: give both files\n');
    return 1;
  }
  if (redirectPort !== undefined && (certFile === undefined || !/^[1-9]\d{0,4}$/.test(redirectPort))) {
    process.stderr.write('--redirect-http takes a port number and needs --tls-cert and --tls-key\n');
    return 1;
  }
  const tlsFiles = certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : null;
  const event = new EventFolder(resolve(values.event));
  // On stderr: the first line on stdout stays the address, for scripts that read it.
  const progress = (line: string) => void process.stderr.write(`${line}…\n`);
  // The setting comes from the environment and is tested early, so a malformed one ends in a plain
  // message before a lock is taken or a file read.
  const databaseUrl = pingStoreSettingFromEnv().databaseUrl;
  if (databaseUrl !== undefined && parseDatabaseUrl(databaseUrl) === null) {
    process.stderr.write(`${INVALID_DATABASE_URL}\n`);
    return 1;
  }
  let server;
  // Does nothing until a lock is taken, so the catch and the close hook can call it in either
  // case.
  let unlock = async () => {};
  try {
    // Several servers share a PostgreSQL database; a SQLite file has one.
    if (databaseUrl === undefined) {
      await event.ensure();
      unlock = await takeServeLock(event);
    }
    if (tlsFiles) progress(`Reading the certificate ${tlsFiles.certFile}`);
    // Read before the server is created, so an unreadable certificate or key ends in the catch
    // below, which gives the lock back.
    const tls = tlsFiles ? await readTlsCredentials(tlsFiles) : undefined;
    progress(`Opening the event in ${event.root}`);
    // Options that were not given are left out entirely and not passed as undefined. The ping
    // limit sets both the rate and the burst: 20 means 20 a minute and as many as 20 at once.
    server = await createServer({
      progress,
      ...(tls ? { tls } : {}),
      event,
      ...(values.app ? { appDir: resolve(values.app) } : {}),
      ...(trustProxy.length > 0 ? { trustProxy } : {}),
      ...(perAddress !== undefined ? { limits: { maxConnectionsPerAddress: Number(perAddress) } } : {}),
      ...(perGroup !== undefined
        ? { pingLimits: { groupPingsPerMinute: Number(perGroup), groupBurst: Number(perGroup) } }
        : {}),
    });
  } catch (error) {
    // Released before anything else, since the error is either printed or thrown on and the close
    // hook does not exist yet.
    await unlock();
    const known = error instanceof DatabaseUrlError || error instanceof TlsFileError || error instanceof ServeLockError;
    // The known errors carry messages meant for the user. Anything else goes to `main`, which can
    // add the stack when debug lines are on.
    if (!known) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
  // From here on the lock belongs to the server and is given back when it closes, whatever caused
  // the close.
  server.addHook('onClose', async () => unlock());
  const address = await server.listen({ port: Number(values.port), host: values.host });
  // This and `redirect` start out harmless, because a signal may run `stop` before either has been
  // set.
  let stopReloading = () => {};
  let redirect: HttpServer | null = null;
  // Ctrl-C or a stop from the service manager: answer what is in flight, then close the database cleanly.
  // A second signal while closing is not caught and ends the process at once. Caught before the address is
  // printed: whoever waits for that line may stop the server at once.
  const stopped = new Promise<number>((done) => {
    // The promise's function runs at once, so the signals are caught from here on, although the
    // promise is returned only at the end.
    const stop = () => {
      // `once` removes only the handler of the signal that came. Without this line a SIGTERM after
      // a SIGINT would run `stop` a second time.
      process.off('SIGINT', stop).off('SIGTERM', stop);
      stopReloading();
      // Not waited for: the status depends on the main server's close alone.
      redirect?.close();
      server.close().then(
        () => done(0),
        (error: unknown) => {
          process.stderr.write(`Error closing the server: ${String(error)}\n`);
          // A failed close still settles the promise, with status 1, so `serve` ends and does not
          // hang.
          done(1);
        },
      );
    };
    process.once('SIGINT', stop).once('SIGTERM', stop);
  });
  process.stdout.write(`ORVEK server listening on ${address}\n`);
  if (tlsFiles) {
    // Needs the Node server beneath the framework's object, hence the cast; it is a TLS server
    // whenever certificate files were given. The function that comes back ends the reloading and
    // is called by `stop`.
    stopReloading = reloadOnHangup(server.server as unknown as TlsServer, tlsFiles, (line) =>
      process.stdout.write(`${line}\n`),
    );
  }
  if (redirectPort !== undefined) {
    redirect = createRedirectServer({ httpsPort: Number(new URL(address).port), limits: DEFAULT_LIMITS });
    redirect.listen(Number(redirectPort), values.host);
    // `once` rejects if the server emits an error first, so a port already in use reaches `main`
    // as a failure instead of leaving this line waiting.
    await once(redirect, 'listening');
    process.stdout.write(`Plain HTTP on port ${redirectPort} redirects to ${address}\n`);
  }
  process.stdout.write(`Pings stored in ${describePingStore(event, pingStoreSettingFromEnv())}\n`);
  // Still pending at this point: it settles after a signal, once the server has closed.
  return stopped;
}
