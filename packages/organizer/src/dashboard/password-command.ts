/*
 * Takes a new password twice and stores its hash in an existing event folder. The command checks
 * the folder first, then the first entry, then that the second matches, and writes only after all
 * three, so an early exit leaves the old password in force. Questions and messages go to stderr by
 * default. Both answers come from one input object, which hides whether a terminal or a pipe
 * supplies them.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { EventFolder } from '../event/event-folder';
import { pingTokensPath } from '../pings/ping-tokens';
import {
  MAX_PASSWORD_LENGTH,
  organiserPasswordPath,
  passwordProblem,
  writeOrganiserPassword,
} from './organiser-password';

export const PASSWORD_USAGE =
  "  password EVENT                                        set the organisers' dashboard password (asked twice; or lines on stdin)";

interface PasswordInput {
  /** Asks for one line without echoing it; null when the input ended. */
  ask(prompt: string): Promise<string | null>;
}

/** `orvek password EVENT`: the password is never echoed, printed or logged; only its hash is kept. */
export async function passwordCommand(
  args: string[],
  input: PasswordInput = processInput(),
  out: (text: string) => void = (text) => void process.stderr.write(text),
): Promise<number> {
  // With no options declared, parseArgs throws on any flag, so the promise rejects instead of
  // giving 1.
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  const [eventDir] = positionals;
  if (!eventDir || positionals.length > 1) {
    out('password needs EVENT (the event folder)\n');
    return 1;
  }
  const event = new EventFolder(resolve(eventDir));
  // A mistyped folder must not become a new, empty event that the server never reads.
  if (!(await isEventFolder(event))) {
    out(`${event.root} is not an event folder (one that orvek build wrote); nothing changed.\n`);
    return 1;
  }
  const password = await input.ask('Organiser password: ');
  if (password === null || password === '') {
    out('No password given; nothing changed.\n');
    return 1;
  }
  // Checked before the second question, so that an unusable password need not be typed twice.
  const problem = passwordProblem(password);
  if (problem !== null) {
    out(`${problem} Nothing changed.\n`);
    return 1;
  }
  const again = await input.ask('Again: ');
  // Input that ended after the first line gives null here and counts as a difference.
  if (again !== password) {
    out('The two passwords differ; nothing changed.\n');
    return 1;
  }
  await writeOrganiserPassword(event, password);
  out(`Password set in ${organiserPasswordPath(event)}; sessions of an earlier password end.\n`);
  return 0;
}

async function isEventFolder(event: EventFolder): Promise<boolean> {
  const found = await Promise.all(
    [event.settingsPath, event.configPath, pingTokensPath(event)].map((path) =>
      stat(path).then(
        (info) => info.isFile(),
        () => false,
      ),
    ),
  );
  // One of the three files is enough; a path that cannot be read counts as absent.
  return found.some(Boolean);
}

/** A terminal is read key by key with echo off; piped input line by line. */
export function processInput(stdin: NodeJS.ReadStream = process.stdin): PasswordInput {
  if (stdin.isTTY) return { ask: (prompt) => askTerminal(stdin, prompt) };
  // One generator serves both questions, since it holds whatever was read beyond the first line.
  const lines = readLines(stdin);
  return {
    ask: async () => {
      const { value, done } = await lines.next();
      return done ? null : value;
    },
  };
}

async function* readLines(stdin: NodeJS.ReadableStream): AsyncGenerator<string> {
  let buffered = '';
  // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
  stdin.setEncoding('utf8');
  for await (const chunk of stdin) {
    buffered += chunk as string;
    // Bounded: a stream without line breaks is not gathered for ever.
    if (buffered.length > 4 * MAX_PASSWORD_LENGTH && !buffered.includes('\n'))
      buffered = buffered.slice(0, 4 * MAX_PASSWORD_LENGTH);
    let end;
    while ((end = buffered.indexOf('\n')) >= 0) {
      yield buffered.slice(0, end).replace(/\r$/, '');
      buffered = buffered.slice(end + 1);
    }
  }
  // A last line without a line break still counts: "a\nb" gives two answers, empty input none.
  if (buffered !== '') yield buffered.replace(/\r$/, '');
}

function askTerminal(stdin: NodeJS.ReadStream, prompt: string): Promise<string | null> {
  process.stderr.write(prompt);
  return new Promise((done) => {
    let typed = '';
    const finish = (value: string | null) => {
      // Raw mode must end on every way out, or the shell would be left without echo; pausing lets
      // the process exit.
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      done(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\r' || char === '\n') return finish(typed);
        // In raw mode Ctrl-C arrives as a character, not a signal, so it and Ctrl-D cancel here.
        if (char === '\u0003' || char === '\u0004') return finish(null);
        // Typing is kept to just past the maximum, so an overlong password is refused, not
        // silently shortened.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (char >= ' ' && typed.length <= MAX_PASSWORD_LENGTH) typed += char;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}
