/**
 * A computer that runs Parcelo headless as a home server: which key protection seals the pair
 * keys there, the passphrase that unlocks the passphrase store (from a file or typed at the
 * terminal), and `parcelo service install|remove`. Everything here speaks to a terminal, in
 * English, like the rest of the command line.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createKeyProtection, KeyStoreError, type KeyProtection } from '../../platform/keys/keys.ts';
import { createPassphraseKeys, PassphraseFileError, PASSPHRASE_RECORD, readPassphraseFile } from '../../platform/keys/passphrase.ts';
import { PlatformError } from '../../platform/run/run.ts';
import { createUserService, serviceUnit, UNIT_NAME } from '../../platform/user-service/user-service.ts';
import { installedLauncher } from '../state/build-info.ts';
import { CommandLineError, EXIT, type ServiceCommand } from '../cli/cli.ts';

export const PASSPHRASE_OPTION = '--key-passphrase-file';

/** The value of `--name VALUE` or `--name=VALUE` on a start's command line, or null. */
export function optionValue(argv: readonly string[], name: string): string | null {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name) return argv[i + 1] ?? null;
    if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
  }
  return null;
}

const FILE_PROBLEMS: Record<PassphraseFileError['code'], string> = {
  missing: 'does not exist',
  'not-file': 'is not a file',
  'not-owner': 'belongs to another user; it must be your own',
  'open-to-others': 'may be read or changed by others; make it yours alone with: chmod 600 FILE',
  empty: 'is empty',
};

/** A passphrase store's failure as the terminal says it, or null for other failures. */
export function passphraseProblem(e: unknown): string | null {
  if (e instanceof PassphraseFileError) return `The passphrase file ${e.path} ${FILE_PROBLEMS[e.code].replace('FILE', e.path)}. Nothing was changed.`;
  if (e instanceof KeyStoreError && e.code === 'wrong_passphrase') return 'The passphrase does not open the sealed pair keys. Nothing was changed; start again with the right one.';
  if (e instanceof KeyStoreError && e.code === 'keystore_damaged') return `The sealed pair keys (${PASSPHRASE_RECORD}) are damaged or ask for an unsupported derivation. Nothing was changed.`;
  return null;
}

/** Asks at the terminal without echoing what is typed; Ctrl-C cancels. */
export function askHidden(prompt: string, input: NodeJS.ReadStream = process.stdin, output: NodeJS.WritableStream = process.stderr): Promise<string> {
  return new Promise((resolveText, reject) => {
    output.write(prompt);
    input.setRawMode(true);
    input.setEncoding('utf8');
    input.resume();
    let text = '';
    const finish = (err?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (err) reject(err); else resolveText(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || ch === '\u0004') return finish(new CommandLineError('Cancelled; nothing was changed.'));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}

export interface HeadlessKeysOptions {
  env: NodeJS.ProcessEnv;
  /** The user-data folder, where the passphrase store keeps its record. */
  dir: string;
  /** `--key-passphrase-file`, when given. */
  passphraseFile: string | null;
  /** Asks at the terminal; null when there is none (a service, a pipe). */
  ask: ((prompt: string) => Promise<string>) | null;
  out: (line: string) => void;
  /** The OS protection (tests hand in a fake). */
  os?: KeyProtection;
}

/**
 * The key protection of a headless run. Keys once sealed under a passphrase stay so (the
 * record exists: the passphrase is required). Otherwise a working Secret Service (or DPAPI)
 * is used; without one, a passphrase given in a file or typed at the terminal makes the
 * passphrase store. With none of these the OS protection is returned unavailable, and pairing
 * is refused as before.
 */
export async function chooseHeadlessKeys(opts: HeadlessKeysOptions): Promise<KeyProtection> {
  const os = opts.os ?? createKeyProtection({ linux: { env: opts.env }, windows: { env: opts.env } });
  const record = join(opts.dir, PASSPHRASE_RECORD);
  const sealed = existsSync(record);
  // With no passphrase to be had, the system's store is the one choice whether it answers or
  // not: its check (a child process or two) goes on while the server starts.
  if (!sealed && opts.passphraseFile === null && !opts.ask) return os;
  if (!sealed && await os.available()) return os;
  let passphrase: string | null = null;
  if (opts.passphraseFile !== null) passphrase = readPassphraseFile(resolve(opts.passphraseFile));
  else if (opts.ask && sealed) passphrase = await opts.ask('Passphrase of the pair keys: ');
  else if (opts.ask) {
    passphrase = await opts.ask('No Secret Service here. Passphrase to seal the pair keys under (empty: pair no phone): ');
    if (passphrase && (await opts.ask('The same passphrase again: ')) !== passphrase) throw new CommandLineError('The two passphrases differ; nothing was saved.');
  }
  if (sealed && !passphrase) throw new CommandLineError(`The pair keys are sealed under a passphrase: give it with ${PASSPHRASE_OPTION} FILE, or start at a terminal and type it.`);
  if (!passphrase) return os;
  const keys = createPassphraseKeys({ file: record, passphrase: () => passphrase });
  await keys.unlock();
  opts.out(sealed ? 'pair keys unsealed with the passphrase' : `pair keys are sealed under the passphrase (${record})`);
  return keys;
}

export interface ServiceCommandOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The installed launcher (null: not an installed program). */
  launcher?: string | null;
  service?: ReturnType<typeof createUserService>;
}

/** `parcelo service install|remove`: the systemd user unit of the installed program. */
export async function runServiceCommand(command: ServiceCommand, out: (line: string) => void, err: (line: string) => void, opts: ServiceCommandOptions = {}): Promise<number> {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'linux') {
    err('parcelo service is for Linux with systemd. On Windows, turn on "start after sign-in" in the settings.');
    return EXIT.failed;
  }
  const launcher = opts.launcher === undefined ? installedLauncher() : opts.launcher;
  if (!launcher) {
    err('parcelo service works only in the installed program: install the Linux archive with its install.sh first.');
    return EXIT.failed;
  }
  const env = opts.env ?? process.env;
  const service = opts.service ?? createUserService({ home: opts.home ?? homedir(), env });
  try {
    if (command.action === 'remove') {
      const result = await service.remove();
      if (!result.removed) {
        out('No service of Parcelo is installed; nothing to remove.');
        return EXIT.ok;
      }
      if (!result.managed) {
        err(`${result.file} is removed, but systemctl could not stop and disable the service (${result.detail}). If it still runs, stop it with: systemctl --user disable --now ${UNIT_NAME}`);
        return EXIT.failed;
      }
      out(`Parcelo's service is stopped and ${result.file} removed.`);
      return EXIT.ok;
    }
    const args: string[] = [];
    if (command.passphraseFile !== null) {
      const file = resolve(command.passphraseFile);
      // Refused now, with the reason, rather than by every start of the service.
      readPassphraseFile(file);
      args.push(PASSPHRASE_OPTION, file);
    }
    const unit = serviceUnit(readFileSync(join(dirname(launcher), UNIT_NAME), 'utf8'), launcher, args);
    const result = await service.install(unit);
    if (!result.managed) {
      err(`${result.file} is written, but systemctl could not enable and start it (${result.detail}): Parcelo does not run as a service yet. Start it with: systemctl --user daemon-reload && systemctl --user enable --now ${UNIT_NAME}`);
    } else {
      out(`Installed ${result.file}.`);
      out('Parcelo runs now as a service of this user, starts at login and again after a failure. See: systemctl --user status parcelo');
      out('To keep it running while you are logged out: loginctl enable-linger');
    }
    if (!args.length) out(`Without a Secret Service the service pairs no phone: install it again with ${PASSPHRASE_OPTION} FILE.`);
    return result.managed ? EXIT.ok : EXIT.failed;
  } catch (e) {
    const problem = passphraseProblem(e);
    if (problem) err(problem);
    else if (e instanceof PlatformError && e.code === 'refused') err(`${service.file} was not written by Parcelo; it is left alone.`);
    else err(`The service could not be set up: ${e instanceof Error ? e.message : String(e)}`);
    return EXIT.failed;
  }
}
