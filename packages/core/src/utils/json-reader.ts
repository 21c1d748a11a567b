import { FormatError } from '../errors';
import { memberNames, parseJsonKeepingOrder } from './ordered-json';

/** The JSON kind of a value, in the names the loaders' errors use. */
export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (Array.isArray(value)) return 'List';
  return 'Map';
}

/** A value of another JSON type than required; names the path, the expected and the found type. */
export class JsonTypeError extends TypeError {
  override name = 'TypeError';
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`type '${found}' is not a subtype of type '${expected}' at ${path}`);
  }
}

/** An error that knows where in a JSON document it arose. */
export function jsonPathOf(error: unknown): string | null {
  return error instanceof JsonTypeError ? error.path : error instanceof LocatedError ? error.path : null;
}

/** A format or argument error found at a path of a document. */
export class LocatedError extends FormatError {
  constructor(
    readonly path: string,
    message: string,
    name = 'FormatException',
  ) {
    super(message);
    this.name = name;
  }
}

type Json = Record<string, unknown>;

/** Typed reads from one JSON object, each failing with the path of the key. */
export class JsonReader {
  constructor(
    readonly json: Json,
    readonly path: string = '$',
  ) {}

  static object(value: unknown, path = '$'): JsonReader {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new JsonTypeError(path, 'Map<String, dynamic>', jsonTypeName(value));
    }
    return new JsonReader(value as Json, path);
  }

  static array(value: unknown, path = '$'): unknown[] {
    if (!Array.isArray(value)) throw new JsonTypeError(path, 'List<dynamic>', jsonTypeName(value));
    return value;
  }

  /** A text element of an array, or a type error at its path. */
  static string(value: unknown, path: string): string {
    if (typeof value !== 'string') throw new JsonTypeError(path, 'String', jsonTypeName(value));
    return value;
  }

  at(key: string): string {
    return `${this.path}.${key}`;
  }

  /** Member names in the order of the file. */
  keys(): readonly string[] {
    return memberNames(this.json);
  }

  has(key: string): boolean {
    return this.json[key] !== undefined && this.json[key] !== null;
  }

  raw(key: string): unknown {
    return this.json[key];
  }

  string(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') throw new JsonTypeError(this.at(key), 'String', jsonTypeName(value));
    return value;
  }

  optString(key: string): string | null {
    return this.has(key) ? this.string(key) : null;
  }

  int(key: string): number {
    const value = this.json[key];
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new JsonTypeError(this.at(key), 'int', jsonTypeName(value));
    return value;
  }

  optInt(key: string): number | null {
    return this.has(key) ? this.int(key) : null;
  }

  number(key: string): number {
    const value = this.json[key];
    if (typeof value !== 'number') throw new JsonTypeError(this.at(key), 'num', jsonTypeName(value));
    return value;
  }

  bool(key: string, fallback?: boolean): boolean {
    const value = this.json[key];
    if ((value === undefined || value === null) && fallback !== undefined) return fallback;
    if (typeof value !== 'boolean') throw new JsonTypeError(this.at(key), 'bool', jsonTypeName(value));
    return value;
  }

  array(key: string): unknown[] {
    return JsonReader.array(this.json[key], this.at(key));
  }

  object(key: string): JsonReader {
    return JsonReader.object(this.json[key], this.at(key));
  }

  optObject(key: string): JsonReader | null {
    return this.has(key) ? this.object(key) : null;
  }

  /** Each element of an array as an object reader. */
  objects(key: string): JsonReader[] {
    return this.array(key).map((item, i) => JsonReader.object(item, `${this.at(key)}[${i}]`));
  }
}

/** Parses a whole file's text as JSON, as a format error when it is not; member order is kept. */
export function parseJsonText(text: string): unknown {
  try {
    return parseJsonKeepingOrder(text);
  } catch (error) {
    throw new FormatError(`Invalid JSON: ${(error as Error).message}`);
  }
}
