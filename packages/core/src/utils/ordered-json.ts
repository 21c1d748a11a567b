// JSON objects list integer-like member names ("0", "17") first and in numeric order, whatever their place
// in the text. Station ids and hint indices are such names, and their file order matters, so objects that
// have them get their member names in text order recorded beside them.

const memberOrder = new WeakMap<object, readonly string[]>();

/** Member names of a decoded JSON object in the order of the text it came from. */
export function memberNames(json: object): readonly string[] {
  return memberOrder.get(json) ?? Object.keys(json);
}

// A member name made only of digits, raw or written as \u0030..\u0039 escapes. Either can also match
// inside a text value; that only costs the order scan below.
const DIGITS_NAME = /"[0-9]+"[ \t\n\r]*:/;
const ESCAPED_DIGITS_NAME = /"(?:[0-9]|\\u003[0-9])+"[ \t\n\r]*:/;

/**
 * JSON.parse, with the member names of objects kept in text order (see `memberNames`). JSON.parse checks
 * the text and builds every value; when some member name is made of digits, one scan of the text then
 * records the order of each object's names.
 */
export function parseJsonKeepingOrder(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (DIGITS_NAME.test(text) || (text.includes('\\u003') && ESCAPED_DIGITS_NAME.test(text))) {
    new OrderScanner(text).document(value);
  }
  return value;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object or array the scan is inside of, with the value JSON.parse built for it (if any). */
type Frame =
  | { kind: 'object'; parsed: JsonObject | undefined; spans: number[]; digitLed: boolean }
  | { kind: 'array'; parsed: unknown[] | undefined; index: number };

/**
 * Walks text that JSON.parse has accepted alongside the value it built, and records the names of every
 * object with a digit-led name. A name written twice holds the value of its last occurrence, so an earlier
 * occurrence may walk a value that is not its own; the last one walks it again and sets or clears every
 * record below it, which leaves what the text says. The containers it is inside of are kept on a stack of
 * its own: JSON.parse takes nesting far deeper than the call stack would.
 */
class OrderScanner {
  private at = 0;

  constructor(private readonly text: string) {}

  document(root: unknown): void {
    const text = this.text;
    const stack: Frame[] = [];
    this.skipSpace();
    // The value JSON.parse built for the text value at the cursor.
    let parsed: unknown = root;
    for (;;) {
      const c = text.charCodeAt(this.at);
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        const frame: Frame =
          c === OPEN_BRACE
            ? { kind: 'object', parsed: isObject(parsed) ? parsed : undefined, spans: [], digitLed: false }
            : { kind: 'array', parsed: Array.isArray(parsed) ? parsed : undefined, index: 0 };
        this.at++;
        this.skipSpace();
        if (text.charCodeAt(this.at) === (c === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET)) {
          this.at++;
          this.close(frame);
        } else {
          stack.push(frame);
          parsed = this.enter(frame);
          continue;
        }
      } else if (c === QUOTE) this.at = this.stringEnd() + 1;
      else this.skipWord();
      // A value has ended: on to the next member of the containers around it, closing those that end here.
      for (;;) {
        const frame = stack.at(-1);
        if (frame === undefined) return;
        this.skipSpace();
        if (text.charCodeAt(this.at++) === COMMA) {
          this.skipSpace();
          parsed = this.enter(frame);
          break;
        }
        stack.pop();
        this.close(frame);
      }
    }
  }

  /** Moves to the value of the container's next member; returns what JSON.parse built for it where it matters. */
  private enter(frame: Frame): unknown {
    if (frame.kind === 'array') return frame.parsed?.[frame.index++];
    const text = this.text;
    const start = this.at;
    const end = this.stringEnd();
    frame.spans.push(start, end);
    const first = text.charCodeAt(start + 1);
    if ((first >= 0x30 && first <= 0x39) || first === BACKSLASH) frame.digitLed = true;
    this.at = end + 1;
    this.skipSpace();
    this.at++; // the colon
    this.skipSpace();
    const c = text.charCodeAt(this.at);
    // Names are cut out of the text only when they are needed.
    if (frame.parsed === undefined || (c !== OPEN_BRACE && c !== OPEN_BRACKET)) return undefined;
    const name = this.name(start, end);
    return Object.hasOwn(frame.parsed, name) ? frame.parsed[name] : undefined;
  }

  private close(frame: Frame): void {
    if (frame.kind === 'array' || frame.parsed === undefined) return;
    const parsed = frame.parsed;
    if (!frame.digitLed) {
      if (memberOrder.has(parsed)) memberOrder.delete(parsed);
      return;
    }
    const names: string[] = [];
    for (let i = 0; i < frame.spans.length; i += 2) names.push(this.name(frame.spans[i]!, frame.spans[i + 1]!));
    memberOrder.set(parsed, names.length === Object.keys(parsed).length ? names : [...new Set(names)]);
  }

  /** The name whose quotes are at start and end, decoded. */
  private name(start: number, end: number): string {
    const raw = this.text.slice(start + 1, end);
    return raw.includes('\\') ? (JSON.parse(this.text.slice(start, end + 1)) as string) : raw;
  }

  /** Position of the quote that closes the text value opening at the cursor. */
  private stringEnd(): number {
    const text = this.text;
    let end = text.indexOf('"', this.at + 1);
    for (;;) {
      let backslashes = 0;
      while (text.charCodeAt(end - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) return end;
      end = text.indexOf('"', end + 1);
    }
  }

  /** Skips a number, true, false or null. */
  private skipWord(): void {
    const text = this.text;
    let c = text.charCodeAt(this.at);
    while (c !== COMMA && c !== CLOSE_BRACE && c !== CLOSE_BRACKET && c > 0x20) c = text.charCodeAt(++this.at);
  }

  private skipSpace(): void {
    const text = this.text;
    let c = text.charCodeAt(this.at);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++this.at);
  }
}
