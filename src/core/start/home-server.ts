/**
 * A computer that runs Parcelo headless as a home server: which key protection seals the pair
 * keys there, the passphrase that unlocks the passphrase store (from a file or typed at the
 * terminal), and `parcelo service install|remove`. Everything here speaks to a terminal, in
 * the command line's language.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createKeyProtection, KeyStoreError, type KeyProtection } from '../../platform/keys/keys.ts';
import { createPassphraseKeys, PassphraseFileError, PASSPHRASE_RECORD, readPassphraseFile } from '../../platform/keys/passphrase.ts';
import { PlatformError } from '../../platform/run/run.ts';
import { createUserService, serviceUnit, UNIT_NAME } from '../../platform/user-service/user-service.ts';
import { installedLauncher } from '../state/build-info.ts';
import { CommandLineError, commandLineText, commandLineWording, EXIT, type ServiceCommand } from '../cli/cli.ts';
import type { Values } from '../../base/i18n.ts';

export const PASSPHRASE_OPTION = '--key-passphrase-file';

/** The value of `--name VALUE` or `--name=VALUE` on a start's command line, or null. */
export function optionValue(argv: readonly string[], name: string): string | null {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === name) return argv[i + 1] ?? null;
    if (argv[i].startsWith(`${name}=`)) return argv[i].slice(name.length + 1);
  }
  return null;
}

const say = (key: string, values?: Values) => commandLineWording().t(key, values);

/** A passphrase file's fault as the terminal says it. */
function fileProblem(e: PassphraseFileError): string {
  const file = { file: e.path };
  switch (e.code) {
    case 'missing': return say('Soubor s heslem {file} neexistuje. Nic se nezměnilo.', file);
    case 'not-file': return say('Soubor s heslem {file} není obyčejný soubor. Nic se nezměnilo.', file);
    case 'not-owner': return say('Soubor s heslem {file} patří jinému uživateli; musí být váš. Nic se nezměnilo.', file);
    case 'open-to-others': return say('Soubor s heslem {file} mohou číst nebo měnit i jiní; nechte ho jen sobě příkazem: chmod 600 {file}. Nic se nezměnilo.', file);
    case 'empty': return say('Soubor s heslem {file} je prázdný. Nic se nezměnilo.', file);
  }
}

/** A passphrase store's failure as the terminal says it, or null for other failures. */
export function passphraseProblem(e: unknown): string | null {
  if (e instanceof PassphraseFileError) return fileProblem(e);
  if (e instanceof KeyStoreError && e.code === 'wrong_passphrase') return say('Heslo neotevře zapečetěné klíče spárování. Nic se nezměnilo; spusťte Parcelo znovu se správným heslem.');
  if (e instanceof KeyStoreError && e.code === 'keystore_damaged') return say('Zapečetěné klíče spárování ({file}) jsou poškozené nebo žádají nepodporovaný způsob odvození klíče. Nic se nezměnilo.', { file: PASSPHRASE_RECORD });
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
        if (ch === '\u0003' || ch === '\u0004') return finish(new CommandLineError(say('Zrušeno; nic se nezměnilo.')));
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
  else if (opts.ask && sealed) passphrase = await opts.ask(say('Heslo klíčů spárování: '));
  else if (opts.ask) {
    passphrase = await opts.ask(say('Chybí Secret Service. Heslo, pod kterým se zapečetí klíče spárování (prázdné: nespárovat žádný telefon): '));
    if (passphrase && (await opts.ask(say('Totéž heslo znovu: '))) !== passphrase) throw new CommandLineError(say('Zadaná hesla se liší; nic se neuložilo.'));
  }
  if (sealed && !passphrase) throw new CommandLineError(say('Klíče spárování jsou zapečetěné pod heslem: zadejte ho volbou {option} SOUBOR, nebo spusťte Parcelo v terminálu a napište ho.', { option: PASSPHRASE_OPTION }));
  if (!passphrase) return os;
  const keys = createPassphraseKeys({ file: record, passphrase: () => passphrase });
  await keys.unlock();
  opts.out(sealed ? say('klíče spárování odemčené heslem') : say('klíče spárování jsou zapečetěné pod heslem ({file})', { file: record }));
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
    err(say('parcelo service je pro Linux se systemd. Ve Windows zapněte v nastavení „Spouštět po přihlášení“.'));
    return EXIT.failed;
  }
  const launcher = opts.launcher === undefined ? installedLauncher() : opts.launcher;
  if (!launcher) {
    err(say('parcelo service funguje jen v nainstalovaném programu: nejdřív nainstalujte archiv pro Linux jeho skriptem install.sh.'));
    return EXIT.failed;
  }
  const env = opts.env ?? process.env;
  const service = opts.service ?? createUserService({ home: opts.home ?? homedir(), env });
  try {
    if (command.action === 'remove') {
      const result = await service.remove();
      if (!result.removed) {
        out(say('Služba programu Parcelo není nainstalovaná; není co odebrat.'));
        return EXIT.ok;
      }
      if (!result.managed) {
        err(say('{file} je odstraněný, ale systemctl službu nezastavil a nevypnul ({detail}). Pokud stále běží, zastavte ji příkazem: systemctl --user disable --now {unit}', { file: result.file, detail: result.detail, unit: UNIT_NAME }));
        return EXIT.failed;
      }
      out(say('Služba programu Parcelo je zastavená a {file} odstraněný.', { file: result.file }));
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
      err(say('{file} je zapsaný, ale systemctl ho nezapnul a nespustil ({detail}): Parcelo zatím jako služba neběží. Spusťte ho příkazem: systemctl --user daemon-reload && systemctl --user enable --now {unit}', { file: result.file, detail: result.detail, unit: UNIT_NAME }));
    } else {
      out(say('Nainstalováno: {file}.', { file: result.file }));
      out(say('Parcelo teď běží jako služba tohoto uživatele, spouští se po přihlášení a znovu po selhání. Stav ukáže: systemctl --user status parcelo'));
      out(say('Aby běželo i po odhlášení: loginctl enable-linger'));
    }
    if (!args.length) out(say('Bez služby Secret Service nespáruje služba žádný telefon: nainstalujte ji znovu s volbou {option} SOUBOR.', { option: PASSPHRASE_OPTION }));
    return result.managed ? EXIT.ok : EXIT.failed;
  } catch (e) {
    const problem = passphraseProblem(e);
    if (problem) err(problem);
    else if (e instanceof PlatformError && e.code === 'refused') err(say('{file} nezapsalo Parcelo; zůstává, jak je.', { file: service.file }));
    else err(say('Službu se nepodařilo nastavit: {reason}', { reason: commandLineText(e) }));
    return EXIT.failed;
  }
}
