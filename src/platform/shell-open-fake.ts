/** Opening things for unit tests: nothing is opened, every call is logged, failures can be switched on. */
import type { ShellOpener } from './shell-open-common.ts';
import { checkWebUrl } from './shell-open-common.ts';
import { PlatformError } from './run.ts';

export interface FakeShell extends ShellOpener {
  /** [operation, argument] in call order. */
  calls: [string, string][];
  /** The next calls fail with this error until it is cleared. */
  failWith: PlatformError | null;
}

export function createFakeShell(): FakeShell {
  const fake: FakeShell = {
    calls: [],
    failWith: null,
    async openFolder(path) { use('openFolder', path); },
    async showItem(path) { use('showItem', path); },
    async openUrl(url) {
      fake.calls.push(['openUrl', url]);
      checkWebUrl(url);
      if (fake.failWith) throw fake.failWith;
    },
  };
  function use(op: string, arg: string) {
    fake.calls.push([op, arg]);
    if (fake.failWith) throw fake.failWith;
  }
  return fake;
}
