import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import Papa from 'papaparse';
import yauzl from 'yauzl';

/** A fault in the feed, said with its file and, where there is one, its line. */
export class GtfsError extends Error {}

/** One record's fields by column name; a column the file lacks, or an empty field, reads as ''. */
export type GtfsRow = (column: string) => string;

/** Longest record taken: a feed's longest lines, a stop's name or a fare rule, are far below this. */
const MAX_RECORD_CHARS = 1024 * 1024;

/**
 * A GTFS feed, a zip or a folder of its text files, read one file at a time
 * as a stream of records: a national stop_times.txt is never held whole.
 */
export class GtfsFeed {
  private constructor(
    readonly path: string,
    private readonly files: Set<string>,
    private readonly open: (name: string) => Promise<Readable>,
    readonly close: () => void,
  ) {}

  static async open(path: string): Promise<GtfsFeed> {
    let info;
    try {
      info = await stat(path);
    } catch {
      throw new GtfsError(`No feed at ${path}`);
    }
    if (info.isDirectory()) {
      const names = (await readdir(path, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      return new GtfsFeed(
        path,
        new Set(names),
        async (name) => createReadStream(join(path, name)),
        () => {},
      );
    }
    const zip = await openZip(path);
    const all = new Map<string, yauzl.Entry>();
    await new Promise<void>((done, fail) => {
      zip.on('entry', (entry: yauzl.Entry) => {
        all.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.once('end', done);
      zip.once('error', (error: Error) => fail(new GtfsError(`${path}: not a readable zip (${error.message})`)));
      zip.readEntry();
    });
    // The feed's files stand at the top of the archive, or in its one folder that holds a stops.txt.
    const folders = [...all.keys()].filter((name) => name.endsWith('/stops.txt'));
    const prefix = all.has('stops.txt') || folders.length !== 1 ? '' : folders[0]!.slice(0, -'stops.txt'.length);
    const entries = new Map<string, yauzl.Entry>();
    for (const [name, entry] of all) {
      const file = name.slice(prefix.length);
      if (name.startsWith(prefix) && file !== '' && !file.includes('/')) entries.set(file, entry);
    }
    const openEntry = (name: string) =>
      new Promise<Readable>((done, fail) =>
        zip.openReadStream(entries.get(name)!, (error, stream) => (error ? fail(error) : done(stream))),
      );
    return new GtfsFeed(path, new Set(entries.keys()), openEntry, () => zip.close());
  }

  has(name: string): boolean {
    return this.files.has(name);
  }

  /**
   * Calls `onRow` for each record of `name` after its header, with the line
   * it ends on. A missing file is an error when `required`, no records
   * otherwise; every column of `columns` must be in the header.
   */
  async read(
    name: string,
    { columns, required }: { columns: string[]; required: boolean },
    onRow: (row: GtfsRow, line: number) => void,
  ): Promise<void> {
    if (!this.files.has(name)) {
      if (required) throw new GtfsError(`The feed has no ${name}`);
      return;
    }
    const source = await this.open(name);
    // Characters split between chunks are put together before the parser sees them.
    source.setEncoding('utf8');
    // The parser holds a record whole until it ends: a long one is refused before it is all read.
    const stream = source.pipe(recordBound(name));
    source.once('error', (error) => stream.destroy(error));
    let index: Map<string, number> | null = null;
    let line = 1;
    let cursor = 0;
    let failure: unknown = null;
    await new Promise<void>((done, fail) => {
      stream.once('error', (error) =>
        fail(error instanceof GtfsError ? error : new GtfsError(`${name}: ${error.message}`)),
      );
      Papa.parse<string[]>(stream, {
        delimiter: ',',
        newline: '\n',
        step: ({ data: record, errors, meta }, parser) => {
          try {
            const at = line;
            // A blank line is no record, but it is a line of the file.
            if (record.length === 1 && record[0]!.trim() === '') {
              line += 1;
              return;
            }
            // A quoted field may hold line breaks: the next record starts that many lines further.
            for (const field of record) if (field.includes('\n')) line += field.split('\n').length - 1;
            line += 1;
            if (errors.length > 0) throw new GtfsError(`${name} line ${at}: ${errors[0]!.message}`);
            if (meta.cursor - cursor > MAX_RECORD_CHARS) {
              throw new GtfsError(`${name} line ${at}: a record longer than ${MAX_RECORD_CHARS} characters`);
            }
            cursor = meta.cursor;
            if (index === null) {
              index = new Map(record.map((column, i) => [column.replace(/^\uFEFF/, '').trim(), i]));
              const missing = columns.find((column) => !index!.has(column));
              if (missing !== undefined) throw new GtfsError(`${name}: no column '${missing}'`);
              return;
            }
            const fields = index;
            onRow((column) => {
              const i = fields.get(column);
              return i === undefined ? '' : (record[i] ?? '').trim();
            }, at);
          } catch (error) {
            failure = error;
            parser.abort();
          }
        },
        complete: () => done(),
        error: (error: Error) => fail(new GtfsError(`${name}: ${error.message}`)),
      });
    });
    // An aborted parse leaves the rest of the file unread.
    stream.destroy();
    source.destroy();
    if (failure !== null) throw failure;
    if (index === null && required) throw new GtfsError(`${name}: no header line`);
  }
}

const QUOTE = 0x22;
const COMMA = 0x2c;
const NEWLINE = 0x0a;

/**
 * Passes the text on with every line end as LF (files mix them), failing
 * once a record runs past MAX_RECORD_CHARS; a quote opens a field only at
 * its start, as the parser reads it, so line breaks inside quotes count
 * towards their record.
 */
function recordBound(name: string): Transform {
  let fieldStart = true;
  let quoted = false;
  let quoteSeen = false;
  let length = 0;
  let line = 1;
  let recordLine = 1;
  // A CR at the end of a chunk waits for the LF that may follow it.
  let carried = '';
  return new Transform({
    decodeStrings: false,
    encoding: 'utf8',
    flush(done) {
      done(null, carried === '' ? null : '\n');
    },
    transform(text: string, _encoding, done) {
      const whole = carried + text;
      carried = whole.endsWith('\r') ? '\r' : '';
      const chunk = whole.slice(0, whole.length - carried.length).replace(/\r\n?/g, '\n');
      for (let i = 0; i < chunk.length; i++) {
        const c = chunk.charCodeAt(i);
        length += 1;
        if (c === NEWLINE) line += 1;
        if (quoted) {
          // A quote inside quotes ends the field, unless the next character is a quote too.
          if (quoteSeen) {
            quoteSeen = false;
            if (c === QUOTE) continue;
            quoted = false;
          } else {
            if (c === QUOTE) quoteSeen = true;
            continue;
          }
        }
        if (c === NEWLINE) {
          fieldStart = true;
          length = 0;
          recordLine = line;
        } else if (c === COMMA) fieldStart = true;
        else {
          if (c === QUOTE && fieldStart) quoted = true;
          fieldStart = false;
        }
      }
      // A record that ends within the chunk is held to the bound by the parser's step.
      if (length > MAX_RECORD_CHARS) {
        done(new GtfsError(`${name} line ${recordLine}: a record longer than ${MAX_RECORD_CHARS} characters`));
        return;
      }
      done(null, chunk);
    },
  });
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((done, fail) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true }, (error, zip) =>
      error ? fail(new GtfsError(`${path}: not a readable zip (${error.message})`)) : done(zip),
    ),
  );
}
