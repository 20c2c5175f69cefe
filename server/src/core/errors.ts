/**
 * A refusal that a service decides on: the request was understood and is not allowed or not possible.
 * Mapped once, at the edge, to the envelope `{ code, msg, data: null }`; `msg` is shown to the member.
 */
export class DomainError extends Error {
  readonly code: number;

  constructor(msg: string, code = 400) {
    super(msg);
    this.name = 'DomainError';
    if (code === 200) throw new Error('a refusal cannot carry code 200');
    this.code = code;
  }
}

/** Throws a DomainError unless the condition holds; narrows the value for the code that follows. */
export function ensure(condition: unknown, msg: string, code = 400): asserts condition {
  if (!condition) throw new DomainError(msg, code);
}
