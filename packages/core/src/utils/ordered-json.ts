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

/**
 * Walks text that JSON.parse has accepted alongside the value it built, and records the names of every
 * object with a digit-led name. A name written twice holds the value of its last occurrence, so an earlier
 * occurrence may walk a value that is not its own; the last one walks it again and sets or clears every
 * record below it, which leaves what the text says.
 */
class OrderScanner {
  private at = 0;

  constructor(private readonly text: string) {}

  document(value: unknown): void {
    this.skipSpace();
    this.value(value);
  }

  private value(parsed: unknown): void {
    const c = this.text.charCodeAt(this.at);
    if (c === OPEN_BRACE) this.object(isObject(parsed) ? parsed : undefined);
    else if (c === OPEN_BRACKET) this.array(Array.isArray(parsed) ? parsed : undefined);
    else if (c === QUOTE) this.at = this.stringEnd() + 1;
    else this.skipWord();
  }

  private object(parsed: JsonObject | undefined): void {
    const text = this.text;
    // Where each name lies; names are cut out of the text only when they are needed.
    const spans: number[] = [];
    let digitLed = false;
    this.at++;
    this.skipSpace();
    if (text.charCodeAt(this.at) === CLOSE_BRACE) this.at++;
    else {
      for (;;) {
        const start = this.at;
        const end = this.stringEnd();
        spans.push(start, end);
        const first = text.charCodeAt(start + 1);
        if ((first >= 0x30 && first <= 0x39) || first === BACKSLASH) digitLed = true;
        this.at = end + 1;
        this.skipSpace();
        this.at++; // the colon
        this.skipSpace();
        const c = text.charCodeAt(this.at);
        if (c === OPEN_BRACE || c === OPEN_BRACKET) {
          const name = this.name(start, end);
          this.value(parsed !== undefined && Object.hasOwn(parsed, name) ? parsed[name] : undefined);
        } else if (c === QUOTE) this.at = this.stringEnd() + 1;
        else this.skipWord();
        this.skipSpace();
        if (text.charCodeAt(this.at++) === CLOSE_BRACE) break;
        this.skipSpace();
      }
    }
    if (parsed === undefined) return;
    if (!digitLed) {
      if (memberOrder.has(parsed)) memberOrder.delete(parsed);
      return;
    }
    const names: string[] = [];
    for (let i = 0; i < spans.length; i += 2) names.push(this.name(spans[i]!, spans[i + 1]!));
    memberOrder.set(parsed, names.length === Object.keys(parsed).length ? names : [...new Set(names)]);
  }

  private array(parsed: unknown[] | undefined): void {
    const text = this.text;
    this.at++;
    this.skipSpace();
    if (text.charCodeAt(this.at) === CLOSE_BRACKET) {
      this.at++;
      return;
    }
    for (let i = 0; ; i++) {
      this.value(parsed?.[i]);
      this.skipSpace();
      if (text.charCodeAt(this.at++) !== COMMA) return;
      this.skipSpace();
    }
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
