import { AppLogger, type LogRecord } from '@orvek/core';
import { afterEach, beforeEach } from 'vitest';

/** Collects log records and debug lines for the tests of one file. */
export function captureLogs(): { records: LogRecord[]; debug: string[]; all(): string } {
  const captured = {
    records: [] as LogRecord[],
    debug: [] as string[],
    all: () =>
      [
        ...captured.records.map((r) => `${r.message} ${String(r.error ?? '')} ${r.stackTrace ?? ''}`),
        ...captured.debug,
      ].join('\n'),
  };
  let restoreSink: ReturnType<typeof AppLogger.setSink>;
  let restoreDebug: ReturnType<typeof AppLogger.setDebugSink>;
  beforeEach(() => {
    captured.records.length = 0;
    captured.debug.length = 0;
    restoreSink = AppLogger.setSink((record) => captured.records.push(record));
    restoreDebug = AppLogger.setDebugSink((line) => captured.debug.push(line));
  });
  afterEach(() => {
    AppLogger.setSink(restoreSink);
    AppLogger.setDebugSink(restoreDebug);
  });
  return captured;
}
