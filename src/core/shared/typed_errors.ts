/** Bad input: the message is meant for the user as it is. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A precondition or permission does not hold: the message is meant for the user as it is. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Stored data of a shape the app cannot read. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
