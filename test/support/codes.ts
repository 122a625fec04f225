/** The code a call fails with, or 'ok' when it does not fail: one assertion for a table of cases. */
import { codeOf } from '../../src/base/errors.ts';

export function codeWhen(fn: () => unknown): unknown {
  try {
    fn();
    return 'ok';
  } catch (e) {
    return codeOf(e);
  }
}
