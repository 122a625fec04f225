/**
 * How a downloaded update is installed on Linux: a detached shell that waits for the program
 * to quit, unpacks the archive into a fresh folder, runs the `install.sh` of the archive's top
 * folder, removes the folder and, when asked, starts the installed executable again. The
 * archive and the executable reach the shell as its arguments, never inside the script text.
 */
import { spawn } from 'node:child_process';

/** $1 the archive, $2 the executable to start afterwards (empty: none). */
export const LINUX_INSTALL_SCRIPT = [
  'sleep 2',
  'dir=$(mktemp -d) || exit 1',
  'if tar -xzf "$1" -C "$dir"; then',
  '  for script in "$dir"/*/install.sh; do',
  '    [ -f "$script" ] && sh "$script" >/dev/null 2>&1',
  '    break',
  '  done',
  'fi',
  'rm -rf "$dir"',
  'if [ -n "$2" ]; then',
  '  if command -v setsid >/dev/null 2>&1; then setsid "$2" </dev/null >/dev/null 2>&1 &',
  '  else nohup "$2" </dev/null >/dev/null 2>&1 &',
  '  fi',
  'fi',
].join('\n');

/** The command line of that shell: `sh -c SCRIPT sh ARCHIVE EXECUTABLE`. */
export function linuxInstallCommand(archive: string, restart: string | null): { command: string; args: string[] } {
  return { command: 'sh', args: ['-c', LINUX_INSTALL_SCRIPT, 'sh', archive, restart ?? ''] };
}

/** Starts it detached, without standard streams; a failure to start is not reported. */
export function startLinuxInstall(archive: string, restart: string | null): void {
  const { command, args } = linuxInstallCommand(archive, restart);
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => { /* nothing to report: the program is quitting */ });
    child.unref();
  } catch { /* as above */ }
}
