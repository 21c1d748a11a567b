/*
 * Switches a built event on or off by rewriting `active` and `activeAt` in its configuration file.
 * Arguments are checked first, then the configuration is read, and only then is anything written,
 * so a run that returns 1 leaves the file as it was. Problems found here are printed and give 1,
 * success gives 0; an unknown option makes `parseArgs` throw, and that reaches the caller. Times
 * are read and printed in local time but stored in UTC.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { EventFolder } from './event-folder';

export const OPEN_CLOSE_USAGE = `  open EVENT [--at "YYYY-MM-DD HH:MM" | --in MINUTES]   switch the event on: now, at a local time, or in MINUTES
  close EVENT                                           switch the event off (phones see it at their next start)`;

const two = (n: number) => String(n).padStart(2, '0');
/** As the phones write a start time: DD.MM. HH:MM, local. */
const phoneTime = (at: Date) =>
  `${two(at.getDate())}.${two(at.getMonth() + 1)}. ${two(at.getHours())}:${two(at.getMinutes())}`;
/**
 * `parseLocalTime` compares its input with this output, so the format must stay the same in both.
 */
const localTime = (at: Date) =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;

/**
 * "YYYY-MM-DD HH:MM" in this machine's time zone; null for anything else,
 * a day or hour that does not exist included (31 April, a clock change's gap).
 */
export function parseLocalTime(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  const at = new Date(year, month - 1, day, hour, minute);
  // `Date` rolls impossible values over instead of failing: "2025-04-31 10:00" becomes 1 May,
  // prints as "2025-05-01 10:00" and no longer matches the input, so the result is null.
  return localTime(at) === `${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}` ? at : null;
}

const WHEN_PHONES_LOOK =
  'Phones read this when their start-up runs: at the end of their countdown, on "Skúsiť znova", or at their next start.';

/** `orvek open` and `orvek close`: the configuration's switch, written atomically, other keys as they were. */
export async function openCloseCommand(
  command: 'open' | 'close',
  args: string[],
  print: (text: string) => void,
  printError: (text: string) => void,
  now = () => new Date(),
): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: command === 'open' ? { at: { type: 'string' }, in: { type: 'string' } } : {},
  });
  const at = values.at as string | undefined;
  const inMinutes = values.in as string | undefined;
  const [dir] = positionals;
  if (dir === undefined || positionals.length > 1) {
    printError(`${command} needs the event folder, and only that: orvek ${command} EVENT\n`);
    return 1;
  }
  if (at !== undefined && inMinutes !== undefined) {
    printError('Give --at or --in, not both.\n');
    return 1;
  }
  let activeAt: Date | null = null;
  if (at !== undefined) {
    activeAt = parseLocalTime(at);
    if (activeAt === null) {
      printError(`--at "${at}" is not a time: write it as "YYYY-MM-DD HH:MM" (this computer's time zone).\n`);
      return 1;
    }
  } else if (inMinutes !== undefined) {
    // Digits only, so signs and fractions are refused; 0 is allowed, and six digits cap the delay
    // at 999999 minutes, about 694 days.
    if (!/^\d{1,6}$/.test(inMinutes)) {
      printError(`--in "${inMinutes}" is not a number of minutes: write a whole number such as 15.\n`);
      return 1;
    }
    activeAt = new Date(now().getTime() + Number(inMinutes) * 60_000);
  }

  const event = new EventFolder(resolve(dir));
  let config: Record<string, unknown> | null;
  try {
    config = await event.readConfigJson();
  } catch {
    printError(`${event.configPath}: not readable as JSON; run orvek build again to write it.\n`);
    return 1;
  }
  // Valid JSON can still be a number or an array; spreading those below would lose or mangle the
  // content.
  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    printError(
      `${event.configPath} is missing: build the event into ${dir} first (orvek build SOURCES --out ${dir}).\n`,
    );
    return 1;
  }

  if (command === 'close') {
    // An `activeAt` from an earlier `open` stays in the file; the next `open` overwrites it.
    await event.writeJson(event.configPath, { ...config, active: false });
    print(
      'The event is switched off. Each phone shows "Aplikácia ešte nie je aktivovaná." from its next start;\n' +
        'a phone that is running goes on until then.\n',
    );
    return 0;
  }
  const start = activeAt ?? now();
  // Seconds and below are dropped: a start is given to the minute, and phones show it so.
  start.setSeconds(0, 0);
  // The spread comes first so that the new values win over the old keys.
  await event.writeJson(event.configPath, { ...config, active: true, activeAt: start.toISOString() });
  // Rounding up makes up for the dropped seconds: `--in 15` at 14:05:40 starts at 14:20:00, 14 min
  // 20 s away, and is reported as 15. A plain `open` or a past `--at` gives zero or less and takes
  // the "from now" text.
  const minutes = Math.ceil((start.getTime() - now().getTime()) / 60_000);
  const when =
    minutes > 0
      ? `from ${localTime(start)} (in ${minutes} minute${minutes === 1 ? '' : 's'}, ${start.toISOString()}). Until then ` +
        `phones show "Aplikácia bude spustená až ${phoneTime(start)}." with a countdown, and start at its end.`
      : `from now (${start.toISOString()}). Phones start the game; one that shows "Aplikácia ešte nie je aktivovaná." ` +
        'switches on "Skúsiť znova".';
  print(`The event is switched on ${when}\n`);
  // Only a notice: the switch is already written and the command still returns 0.
  if (config.dataset === undefined || config.dataset === null) {
    print('No dataset is published yet: phones show "Aplikácia ešte nemá dostupné dáta. Skúste to neskôr."\n');
  }
  print(`${WHEN_PHONES_LOOK}\n`);
  return 0;
}
