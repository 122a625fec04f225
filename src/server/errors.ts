import { CodedError, codeOf } from '../base/errors.ts';

/** A protocol failure with the short code that the encrypted answer carries as `error`. */
export class OpError extends CodedError {
  readonly extra: Record<string, unknown> | undefined;
  constructor(code: string, extra?: Record<string, unknown>) {
    super(code);
    this.extra = extra;
  }
}

/** The `error` of a failed operation: its own code, a system error code, else "bad_request". */
export function errorCode(e: unknown): string {
  return codeOf(e) ?? 'bad_request';
}
