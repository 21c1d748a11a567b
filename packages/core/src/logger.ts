/** One record of the developer log. */
export interface LogRecord {
  message: string;
  /** 800 info, 900 warning, 1000 error. */
  level: number;
  /** The tag, used as the logger's name. */
  name: string;
  error?: unknown;
  stackTrace?: string;
}

type LogSink = (record: LogRecord) => void;
type DebugSink = (line: string) => void;

const LogLevel = { info: 800, warning: 900, error: 1000 } as const;

const consoleSink: LogSink = (record) => {
  const line = `[${record.name}] ${record.message}`;
  if (record.level >= LogLevel.error) {
    console.error(line, ...(record.error === undefined ? [] : [record.error]));
  } else if (record.level >= LogLevel.warning) {
    console.warn(line);
  } else {
    console.info(line);
  }
};

let sink: LogSink = consoleSink;
// Debug lines go nowhere until a debug switch turns them on (`?debug` in the app, `--verbose` in the CLI).
const silent: DebugSink = () => {};
let debugSink: DebugSink = silent;

/**
 * Tagged logging. Callers must never pass keys, seeds, tokens or decrypted
 * payloads: messages go to the developer console as they stand.
 */
export const AppLogger = {
  info(message: string, tag: string): void {
    sink({ message, level: LogLevel.info, name: tag });
  },
  warning(message: string, tag: string): void {
    sink({ message, level: LogLevel.warning, name: tag });
  },
  error(message: string, tag: string, error?: unknown, stackTrace?: string): void {
    const record: LogRecord = { message, level: LogLevel.error, name: tag };
    if (error !== undefined) record.error = error;
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    if (stack !== undefined) record.stackTrace = stack;
    sink(record);
  },
  /** Replaces where records go; returns the previous sink (tests capture with it). */
  setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
  /** Sends debug lines to the developer console (on) or nowhere (off). */
  setDebugOutput(on: boolean): void {
    debugSink = on ? (line) => console.debug(line) : silent;
  },
  setDebugSink(next: DebugSink): DebugSink {
    const previous = debugSink;
    debugSink = next;
    return previous;
  },
};

/** Plain debug line, outside the tagged log. */
export function debugPrint(line: string): void {
  debugSink(line);
}

/** The error's own text, as shown after "…: " in log lines and messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
