/**
 * Checks of the window's arguments, shared by the bridge's command tables. The page's types are
 * a promise, not a fact: each failure is the one "invalid request".
 */
import { isId } from '../../protocol/wire.ts';
import { CodedError } from '../../base/errors.ts';

export function fail(code: string): never {
  throw new CodedError(code);
}

/** Checks of the window's arguments; each failure is the one "invalid request". */
export function text(value: unknown, n = 200): string {
  if (typeof value !== 'string' || value.length > n) fail('invalid_request');
  return value;
}

export function id(value: unknown): string {
  if (!isId(value)) fail('invalid_request');
  return value;
}
