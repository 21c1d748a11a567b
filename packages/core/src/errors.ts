/** Input whose form is wrong: bad JSON shape, bad date, bad hex, bad UTF-8. */
export class FormatError extends Error {
  override name = 'FormatException';
}

/** An argument outside what the operation accepts. */
export class ArgumentError extends Error {
  override name = 'Invalid argument(s)';
}
