/** A call that cannot go on in the state the caller, the store or the server is in. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The argument an `ArgumentError` blames: its name and the value given. */
export interface BadArgument {
  readonly name: string;
  readonly value: unknown;
}

/** A call made with arguments it cannot work with; names the argument when there is one to blame. */
export class ArgumentError extends Error {
  readonly argumentName: string | undefined;
  readonly value: unknown;

  constructor(message: string, argument?: BadArgument) {
    super(argument === undefined ? message : `${argument.name}: ${message}`);
    this.name = 'ArgumentError';
    this.argumentName = argument?.name;
    this.value = argument?.value;
  }
}
