/** Dialogs for unit tests: answers queued in advance, every call in a shared log. */
import type { Dialogs } from '../../src/platform/dialogs/common.ts';
import { PlatformError } from '../../src/platform/run/run.ts';

export interface FakeDialogs extends Dialogs {
  /** Each call takes the next answer: paths (files), a path or null (folder), or an Error to throw. Empty queue: cancelled. */
  answers: (string[] | string | null | Error)[];
  /** "dialogs.pickFiles <title>", "dialogs.pickFolder <title> <start>" in call order. */
  log: string[];
  /** Every call fails as on a computer without a dialog program. */
  unavailable: boolean;
}

export function createFakeDialogs(answers: FakeDialogs['answers'] = [], log: string[] = []): FakeDialogs {
  const fake: FakeDialogs = {
    answers,
    log,
    unavailable: false,
    async pickFiles(title) {
      log.push(`dialogs.pickFiles ${title}`);
      const a = next();
      return Array.isArray(a) ? [...a] : typeof a === 'string' ? [a] : [];
    },
    async pickFolder(title, start) {
      log.push(`dialogs.pickFolder ${title} ${start ?? '-'}`);
      const a = next();
      return Array.isArray(a) ? a[0] ?? null : a;
    },
  };
  function next(): string[] | string | null {
    if (fake.unavailable) throw new PlatformError('unavailable', 'fake: no dialog program');
    const a = fake.answers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  }
  return fake;
}
