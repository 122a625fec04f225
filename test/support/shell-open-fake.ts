/** Opening things for unit tests: nothing is opened, every call goes to a shared log, failures can be switched on. */
import type { ShellOpener } from '../../src/platform/shell-open/common.ts';
import { checkWebUrl } from '../../src/platform/shell-open/common.ts';
import { PlatformError } from '../../src/platform/run/run.ts';

export interface FakeShell extends ShellOpener {
  /** "shell.openFolder <path>", "shell.showItem <path>", "shell.openUrl <url>" in call order. */
  log: string[];
  /** The next calls fail with this error until it is cleared. */
  failWith: PlatformError | null;
}

export function createFakeShell(log: string[] = []): FakeShell {
  const fake: FakeShell = {
    log,
    failWith: null,
    async openFolder(path) { use('openFolder', path); },
    async showItem(path) { use('showItem', path); },
    async openUrl(url) {
      log.push(`shell.openUrl ${url}`);
      checkWebUrl(url);
      if (fake.failWith) throw fake.failWith;
    },
  };
  function use(op: string, arg: string) {
    log.push(`shell.${op} ${arg}`);
    if (fake.failWith) throw fake.failWith;
  }
  return fake;
}
