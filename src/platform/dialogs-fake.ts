/** Dialogs for unit tests: answers queued in advance, every call logged. */
import type { Dialogs } from './dialogs-common.ts';
import { PlatformError } from './run.ts';

export interface FakeDialogs extends Dialogs {
  /** Each call takes the next answer: paths (files), a path or null (folder), or an Error to throw. Empty queue: cancelled. */
  answers: (string[] | string | null | Error)[];
  calls: { kind: 'files' | 'folder'; title: string; start: string | null }[];
  /** Every call fails as on a computer without a dialog program. */
  unavailable: boolean;
}

export function createFakeDialogs(answers: FakeDialogs['answers'] = []): FakeDialogs {
  const fake: FakeDialogs = {
    answers,
    calls: [],
    unavailable: false,
    async pickFiles(title) {
      fake.calls.push({ kind: 'files', title, start: null });
      const a = next();
      return Array.isArray(a) ? [...a] : typeof a === 'string' ? [a] : [];
    },
    async pickFolder(title, start) {
      fake.calls.push({ kind: 'folder', title, start: start ?? null });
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
