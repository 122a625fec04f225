/**
 * Running as a service of the user on Linux (a home server): the systemd user unit
 * `parcelo.service` in `$XDG_CONFIG_HOME/systemd/user`, made from the unit the installed
 * program carries with `ExecStart=` naming its launcher, and enabled and started with
 * `systemctl --user`. A computer without systemd (or without a user manager) still gets the
 * file; the caller says how to start it.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { CONTROL_RE, PlatformError, processRunner, type ProcessRunner } from '../run/run.ts';

export const UNIT_NAME = 'parcelo.service';
/** The first line of a unit this program wrote; only such a unit is ever removed. */
export const UNIT_MARKER = '# Parcelo service for ';

/** `systemd/user` under $XDG_CONFIG_HOME, or under ~/.config when that is unset or relative. */
export function unitDir(home: string, env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(config, 'systemd', 'user');
}

/**
 * One word of a unit's command line: in double quotes with `\` and `"` escaped, `%` doubled
 * (not a specifier) and, in the arguments after the program, `$` doubled (not a variable;
 * systemd expands none in the program's own path). Control characters are refused.
 */
export function systemdArg(arg: string, program = false): string {
  if (typeof arg !== 'string' || !arg) throw new TypeError('unit argument: expected a non-empty string');
  if (CONTROL_RE.test(arg)) throw new PlatformError('refused', 'unit argument holds a control character');
  const quoted = arg.replace(/[\\"]/g, '\\$&').replace(/%/g, '%%');
  return `"${program ? quoted : quoted.replace(/\$/g, '$$$$')}"`;
}

/** The unit from the carried `template`, starting `launcher --headless` with `args`. */
export function serviceUnit(template: string, launcher: string, args: readonly string[] = []): string {
  if (CONTROL_RE.test(launcher)) throw new PlatformError('refused', 'launcher path holds a control character');
  const exec = `ExecStart=${[systemdArg(launcher, true), ...['--headless', ...args].map((a) => systemdArg(a))].join(' ')}`;
  const lines = template.split('\n').filter((l) => !l.startsWith(UNIT_MARKER));
  if (!lines.some((l) => l.startsWith('ExecStart='))) throw new PlatformError('refused', 'unit template has no ExecStart');
  return [`${UNIT_MARKER}${launcher}`, ...lines.map((l) => (l.startsWith('ExecStart=') ? exec : l))].join('\n');
}

export interface ServiceResult {
  file: string;
  /** systemctl did its part (enabled and started, or stopped and disabled). */
  managed: boolean;
  /** What systemctl said when it could not. */
  detail: string;
}

export interface UserServiceOptions {
  home: string;
  env?: NodeJS.ProcessEnv;
  runner?: ProcessRunner;
}

export function createUserService({ home, env = process.env, runner = processRunner }: UserServiceOptions) {
  const dir = unitDir(home, env);
  const file = join(dir, UNIT_NAME);
  const systemctl = async (...args: string[]) => {
    const r = await runner.run('systemctl', ['--user', ...args], { timeoutMs: 30_000, env });
    return r.code === 0 && !r.timedOut ? '' : (r.missing ? 'systemctl not found' : r.stderr.trim() || `systemctl exit ${r.code}`);
  };

  return {
    file,
    /** Writes the unit (replacing one this program wrote), then enables and starts it. */
    async install(unit: string): Promise<ServiceResult> {
      if (existsSync(file) && !readFileSync(file, 'utf8').startsWith(UNIT_MARKER)) throw new PlatformError('refused', `${file} was not written by Parcelo`);
      mkdirSync(dir, { recursive: true });
      const temp = `${file}.tmp`;
      writeFileSync(temp, unit.endsWith('\n') ? unit : `${unit}\n`, { mode: 0o644 });
      renameSync(temp, file);
      const detail = (await systemctl('daemon-reload')) || (await systemctl('enable', '--now', UNIT_NAME));
      return { file, managed: !detail, detail };
    },
    /** Stops, disables and deletes the unit this program wrote; none there counts as done. */
    async remove(): Promise<ServiceResult & { removed: boolean }> {
      if (!existsSync(file)) return { file, managed: true, detail: '', removed: false };
      if (!readFileSync(file, 'utf8').startsWith(UNIT_MARKER)) throw new PlatformError('refused', `${file} was not written by Parcelo`);
      const stopped = await systemctl('disable', '--now', UNIT_NAME);
      rmSync(file, { force: true });
      const reloaded = await systemctl('daemon-reload');
      return { file, managed: !stopped && !reloaded, detail: stopped || reloaded, removed: true };
    },
  };
}

export type UserService = ReturnType<typeof createUserService>;
