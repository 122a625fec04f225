/**
 * Entry point. A command (`parcelo phones`, `parcelo send …`) talks to the running instance;
 * otherwise this process becomes the one instance of the user, or hands its command line to
 * the one that runs and quits.
 */
import { createSingleInstance } from './platform/single-instance/single-instance.ts';
import { CodedError } from './base/errors.ts';
import { commandLineText, createCommandHandler, isCommandLine, runClient, type InstanceApi } from './core/cli/cli.ts';
import { runHeadless } from './core/start/headless.ts';
import { askHidden, optionValue, PASSPHRASE_OPTION, runServiceCommand } from './core/start/home-server.ts';
import { findBrowser } from './platform/window/browser.ts';
import systemPackages from '../system-packages.json' with { type: 'json' };
import type { TransferServer } from './server/server.ts';
import type { Services } from './core/start/services.ts';
import { reversePairingFailure } from './core/window/pairing-commands.ts';
import { commandLineWording, localTime } from './core/cli/cli.ts';

type Listener = (type: string, data: unknown) => void;

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return process.platform === 'win32' || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

/** The command line's view of a running instance; the server is reached once it exists. */
function instanceApi(server: () => TransferServer, services: () => Services, listeners: Set<Listener>, extra: Partial<InstanceApi> = {}): InstanceApi {
  return {
    pairReverse: (address, code) => server().pairReverse(address, code).catch((e: unknown) => { throw reversePairingFailure(e); }),
    check: () => services().check((key, values) => commandLineWording().t(key, values), localTime),
    phones: () => server().phones(),
    transfers: () => server().transfers(),
    createOutgoing: (phoneId, what) => server().createOutgoing(phoneId, what),
    decide: (tid, accept) => server().decide(tid, accept),
    startPairing: () => server().startPairing(),
    cancelPairing: () => server().cancelPairing(),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...extra,
  };
}

/**
 * Output into a pipe whose reader has gone (`parcelo check | head -3`): a command ends quietly,
 * as command-line tools do; the running program drops the lines and keeps receiving.
 */
function onClosedPipe(then: () => void): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'EPIPE') throw e;
      then();
    });
  }
}

/** How long a program started anew after a data wipe waits for the old one to let go of the lock. */
const AFTER_WIPE_WAIT_MS = 5000;

async function main(given: string[]): Promise<void> {
  const instance = createSingleInstance();
  const afterWipe = given.includes('--after-wipe');
  const argv = given.filter((a) => a !== '--after-wipe');
  if (isCommandLine(argv)) {
    onClosedPipe(() => process.exit(0));
    process.exit(await runClient(argv, { instance, service: runServiceCommand }));
  }
  onClosedPipe(() => {});

  // Installed before anything starts to listen: a stop that arrives during the start waits for
  // the start to finish, then ends what it made and saves its state. A second one during a start
  // that does not finish (a prompt nobody answers) ends the program at once.
  let stop: (() => Promise<void>) | null = null;
  let started = false;
  let stopAsked = false;
  let stopping = false;
  const quit = async () => {
    if (!started) {
      if (stopAsked) process.exit(1);
      stopAsked = true;
      return;
    }
    if (stopping) return;
    stopping = true;
    await stop?.().catch(() => {});
    await instance.release().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);

  const listeners = new Set<Listener>();
  const fanOut = (type: string, data: unknown) => { for (const l of listeners) { try { l(type, data); } catch { /* one listener's failure is its own */ } } };
  let server: TransferServer | null = null;
  let services: Services | null = null;
  const need = () => {
    if (!server) throw new CodedError('not_running');
    return server;
  };
  const needServices = () => {
    if (!services) throw new CodedError('not_running');
    return services;
  };
  const display = !argv.includes('--headless') && hasDisplay(process.env);
  // Without a browser for the window, receiving need not wait until one is installed.
  const browserless = display && !findBrowser();
  const windowed = display && !browserless;
  let app: import('./core/start/app.ts').App | null = null;
  if (windowed) {
    const { createApp } = await import('./core/start/app.ts');
    app = createApp({ argv, onEvent: fanOut });
  }

  let acquired: boolean;
  try {
    const handler = createCommandHandler(instanceApi(() => app ? app.server() : need(), () => app ? app.services : needServices(), listeners, app?.api));
    acquired = await instance.acquire(handler);
    // The wiped program is still on its way out: its start must not be handed to it.
    for (const until = Date.now() + AFTER_WIPE_WAIT_MS; !acquired && afterWipe && Date.now() < until;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      acquired = await instance.acquire(handler);
    }
  } catch (e) {
    process.stderr.write(`${commandLineText(e)}\n`);
    process.exit(1);
  }
  if (!acquired) {
    const code = await instance.forward(argv, process.cwd(), (line) => process.stdout.write(line + '\n')).catch(() => 1);
    process.exit(code ?? 0);
  }

  if (app) {
    stop = app.quit;
    try {
      await app.start();
    } finally {
      started = true;
    }
  } else {
    if (browserless) {
      const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
      const add = process.platform === 'linux' ? `${sudo}apt-get install ${Object.keys(systemPackages.program.window)[0]}` : 'install Microsoft Edge';
      process.stdout.write(`No Chromium-family browser for the window (${add}); running without a window meanwhile (--headless).\n`);
    } else if (!argv.includes('--headless')) process.stdout.write('No display found; running without a window (--headless).\n');
    try {
      const running = await runHeadless({
        pair: argv.includes('--pair'),
        onEvent: fanOut,
        passphraseFile: optionValue(argv, PASSPHRASE_OPTION),
        ask: process.stdin.isTTY ? (prompt) => askHidden(prompt) : null,
      });
      server = running.server;
      services = running.services;
      stop = running.stop;
    } catch (e) {
      process.stderr.write(`${commandLineText(e)}\n`);
      await instance.release().catch(() => {});
      process.exit(1);
    }
  }
  started = true;
  if (stopAsked) void quit();
}

// A failure nobody waited for must not end receiving for everyone: it is reported, and the
// program runs on.
process.on('unhandledRejection', (reason) => {
  process.stderr.write(`${reason instanceof Error ? reason.message : String(reason)}\n`);
});

void main(process.argv.slice(2));
