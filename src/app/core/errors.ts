/**
 * The three kinds of failure the converters and parsers raise. They abort the
 * caller's operation; the frame channel drops the frame whose handling threw.
 * Index errors use the built-in RangeError.
 */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

export function indexError(message: string): RangeError {
  return new RangeError(message);
}

/** Only the kind of a failure, for log lines: the message of a credential store error may echo what it was given. */
export function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
