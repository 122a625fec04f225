/**
 * The windowed program end to end, on a private desktop: Xvfb with Debian's Chromium, a
 * private D-Bus session with gnome-keyring, a mock tray watcher and a mock notification
 * server. The program runs as a user starts it (a child process with its own user-data
 * folder, listening on loopback only); checks that need the page run the app core in this
 * process with the real window host and reach the page through playwright-core.
 * Needs the Debian packages of system-packages.json (chromium, xvfb, xdotool, dbus, gnome-keyring).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { processRunner } from '../../src/platform/run/run.ts';
import { createSingleInstance } from '../../src/platform/single-instance/single-instance.ts';
import { desktopFromEnvironment, type WindowRequest } from '../../src/platform/desktop.ts';
import { createWindowHost, type WindowHost } from '../../src/platform/window/window.ts';
import type { FileDescription } from '../../src/core/window/bridge.ts';
import { createCommandHandler, type InstanceApi } from '../../src/core/cli/cli.ts';
import { startDesktop, until, type Desktop } from '../support/app-desktop.ts';
import { hello, pairPhone, runProgram, startProgram, userDataDir, type Program } from '../support/app-process.ts';

/** A port free at this moment, left to the system to choose. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The X window that has the keyboard focus (no window manager: the X server's own focus). */
async function focusedWindow(env: NodeJS.ProcessEnv): Promise<number> {
  const r = await processRunner.run('xdotool', ['getwindowfocus'], { timeoutMs: 10_000, env });
  return Number(r.stdout.trim());
}

async function rootWindow(env: NodeJS.ProcessEnv): Promise<number> {
  const r = await processRunner.run('xwininfo', ['-root'], { timeoutMs: 10_000, env });
  return Number.parseInt(/Window id: (0x[0-9a-f]+)/.exec(r.stdout)![1], 16);
}

async function focusRoot(env: NodeJS.ProcessEnv): Promise<void> {
  await processRunner.run('xdotool', ['windowfocus', String(await rootWindow(env))], { timeoutMs: 10_000, env });
}

describe('the program started as a user starts it', () => {
  let desktop: Desktop;
  before(async () => { desktop = await startDesktop(); });
  after(async () => { await desktop?.stop(); });

  test('npm start as a new user: one painted window "Parcelo", hello answers; a second start brings it forward and exits', async (t) => {
    // A new user: no settings, no phones, no browser profile.
    const data = userDataDir(null);
    const env = { ...desktop.env, PQ_USERDATA: data.dir, PQ_HOST: '127.0.0.1' };
    const program = startProgram(env, [], { how: 'npm' });
    // The program first: quitting writes its state files into the folder.
    t.after(async () => { await program.stop(); data.remove(); });

    const [id] = await desktop.waitWindows(1, 'Parcelo', 60_000);
    await until('the page painted', async () => (await desktop.bandColours(id)) >= 3, 20_000, 50);
    const port = await program.port();
    assert.deepEqual(await until('hello', () => hello(port)), { v: 1, app: 'parcelo' });

    await focusRoot(env);
    assert.notEqual(await focusedWindow(env), id);
    const second = await runProgram(env, []);
    t.diagnostic(`second start ended after ${Math.round(second.ms)} ms`);
    assert.equal(second.code, 0, second.out);
    assert.deepEqual(await desktop.windows(), [id], 'still exactly the first window');
    await until('the window brought to the front', async () => (await focusedWindow(env)) === id);
    assert.ok(await hello(port), 'still receiving');
    assert.ok(program.running);

    const exit = await program.stop();
    assert.equal(exit.code, 0, program.output());
    await desktop.waitWindows(0);
  });

  test('with the tray on: closing the window keeps receiving; notifications and the tray bring it back; "Ukončit" quits', async (t) => {
    const data = userDataDir({ tray: true });
    // A port of its own rather than 47320, which a program of another test may take once this
    // one has quit, so "the server stopped" below asks this program's port only.
    writeFileSync(join(data.dir, 'telefony.json'), JSON.stringify({ port: await freePort() }));
    // Czech through LANGUAGE: the machine has no Czech locale, and GLib programs (secret-tool)
    // refuse non-ASCII arguments under a locale that does not exist.
    const env = { ...desktop.env, PQ_USERDATA: data.dir, PQ_HOST: '127.0.0.1', LANG: 'C.UTF-8', LANGUAGE: 'cs' };
    const program = startProgram(env);
    // The program first: quitting writes its state files into the folder.
    t.after(async () => { await program.stop(); data.remove(); });
    const { notifications } = desktop;
    notifications.calls.length = 0;

    let [id] = await desktop.waitWindows(1, 'Parcelo', 60_000);
    const item = await desktop.waitTrayItem();
    const menu = await desktop.trayMenu(item);
    assert.deepEqual(menu.children.map((e) => [e.label, e.type]), [['Otevřít Parcelo', 'standard'], ['', 'separator'], ['Ukončit', 'standard']]);

    const port = await program.port();
    const phone = await pairPhone(env, port, 'Pixel 8');
    // A paired phone adds the clipboard entry; the clipboard is read only when it is clicked.
    const withPhone = await until('the clipboard entry in the tray menu', async () => {
      const m = await desktop.trayMenu(item);
      return m.children.some((e) => e.label === 'Poslat schránku do telefonu') ? m : null;
    });
    assert.deepEqual(withPhone.children.map((e) => e.label), ['Otevřít Parcelo', 'Poslat schránku do telefonu', '', 'Ukončit']);

    // The window is open and has the focus: a text from the phone shows in it without a notice.
    // (The core decides that after the answer; it has long decided a second later.)
    await phone.msg('text', { text: 'první text' });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.deepEqual(notifications.calls, []);
    await desktop.closeWindow(id);
    await desktop.waitWindows(0);
    assert.ok(program.running, program.output());

    // Closed, the program keeps receiving.
    assert.ok(await hello(port));
    const content = Buffer.from('obsah souboru z telefonu');
    const sent = await phone.sendFiles([{ name: 'zavřené okno.txt', content }]);
    assert.equal(sent.results[0]?.ok, true, JSON.stringify(sent.results));
    await until('the received file', () => existsSync(join(data.receive, 'zavřené okno.txt')));
    assert.deepEqual(readFileSync(join(data.receive, 'zavřené okno.txt')), content);

    // Without a window, a text is announced by a notification; a click on it opens the window.
    const long = 'druhý text '.repeat(30);
    await phone.msg('text', { text: long });
    const texts = await until('the text notification', () => {
      const found = notifications.calls.filter((c) => c.summary.startsWith('Text z telefonu'));
      return found.length ? found : null;
    });
    assert.equal(texts.length, 1, 'only the text that arrived with the window closed is announced');
    assert.equal(texts[0].summary, 'Text z telefonu Pixel 8');
    assert.equal(texts[0].body, long.slice(0, 160));
    // A clipboard text from the phone: onto the computer's clipboard, announced by a notice.
    await phone.msg('clip', { kind: 'text', text: 'ze schránky telefonu' });
    const clip = await until('the clipboard notification', () => notifications.calls.find((c) => c.summary === 'Schránka z telefonu Pixel 8'));
    assert.equal(clip.body, 'ze schránky telefonu');
    await until('the text on the X clipboard', async () => {
      const r = await processRunner.run('xclip', ['-selection', 'clipboard', '-o'], { env, timeoutMs: 3000 });
      return r.code === 0 && r.stdout === 'ze schránky telefonu';
    });
    // The tray entry sends what the clipboard holds now.
    await desktop.clickTrayEntry(item, 'Poslat schránku do telefonu');
    const inbox = await until('the clipboard in the inbox', async () => {
      const r = await phone.msg('inbox', { wait: 0 });
      return Array.isArray(r.clips) && r.clips.length ? r : null;
    });
    assert.deepEqual(inbox.clips.map((c: { text: string }) => c.text), ['ze schránky telefonu']);
    notifications.invoke(texts[0].id);
    [id] = await desktop.waitWindows(1);

    // The tray icon opens it too, and "Otevřít Parcelo" brings the open one forward.
    await desktop.closeWindow(id);
    await desktop.waitWindows(0);
    await desktop.activateTray(item);
    [id] = await desktop.waitWindows(1);
    await focusRoot(env);
    await desktop.clickTrayEntry(item, 'Otevřít Parcelo');
    await until('the window brought to the front', async () => (await focusedWindow(env)) === id);
    assert.deepEqual(await desktop.windows(), [id]);

    await desktop.clickTrayEntry(item, 'Ukončit');
    const exit = await program.exited;
    assert.equal(exit.code, 0, program.output());
    await desktop.waitWindows(0);
    await until('the tray icon gone', async () => (await desktop.trayItem()) === null);
    assert.equal(await hello(port), null, 'the server stopped');
  });

  test('with the tray off, closing the window quits the program', async (t) => {
    const data = userDataDir();
    const env = { ...desktop.env, PQ_USERDATA: data.dir, PQ_HOST: '127.0.0.1' };
    const program = startProgram(env, ['--hidden']);
    // The program first: quitting writes its state files into the folder.
    t.after(async () => { await program.stop(); data.remove(); });
    // --hidden without the tray still shows the window: nothing else could reach the program.
    const [id] = await desktop.waitWindows(1, 'Parcelo', 60_000);
    await program.port();
    await desktop.closeWindow(id);
    const exit = await program.exited;
    assert.equal(exit.code, 0, program.output());
  });
});

describe('the window page against the core in this process', () => {
  let desktop: Desktop;
  let data: ReturnType<typeof userDataDir>;
  let env: NodeJS.ProcessEnv;
  let app: import('../../src/core/start/app.ts').App;
  let instance: ReturnType<typeof createSingleInstance>;
  let launched: { context: BrowserContext; page: Page } | null = null;
  const commands: { channel: string; args: unknown[]; answer: { ok: boolean; data?: unknown; error?: string } }[] = [];
  const page = () => launched!.page;

  before(async () => {
    desktop = await startDesktop();
    data = userDataDir();
    // A UTF-8 locale the machine has: the browser converts dropped paths by the locale's character set.
    env = { ...desktop.env, PQ_USERDATA: data.dir, PQ_HOST: '127.0.0.1', LANG: 'C.UTF-8' };
    // The tray, notifications and key store find the session through this process's environment.
    for (const key of Object.keys(process.env)) if (!(key in env)) delete process.env[key];
    Object.assign(process.env, env);
    const { createApp } = await import('../../src/core/start/app.ts');
    const facilities = desktopFromEnvironment(env);
    const createWindow = (request: WindowRequest): WindowHost => {
      const host = createWindowHost({ ...request, env, onDidLaunch: (handles) => { launched = handles; } });
      // Every window command the page sends, with the core's answer.
      return {
        ...host,
        onCommand(handler) {
          host.onCommand(async (channel, args) => {
            const answer = await handler(channel, args);
            commands.push({ channel, args, answer });
            return answer;
          });
        },
      };
    };
    app = createApp({ argv: [], env, desktop: { ...facilities, createWindow }, exit: () => {} });
    instance = createSingleInstance({ env });
    const none = () => { throw new Error('not in this test'); };
    const api: InstanceApi = {
      phones: () => app.server().phones() as never,
      transfers: () => app.server().transfers() as never,
      createOutgoing: none, decide: none, startPairing: none, cancelPairing: none, pairReverse: none, check: none,
      onEvent: () => () => {},
      ...app.api,
    };
    assert.equal(await instance.acquire(createCommandHandler(api)), true);
    await app.start();
    await until('the page', () => app.window.isLoaded());
  });

  after(async () => {
    await app?.quit();
    await instance?.release().catch(() => {});
    await desktop?.stop();
    data?.remove();
  });

  test('the page fills the window: no bar of the browser above it, the bridge in place', async () => {
    const look = await page().evaluate(() => ({
      inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight],
      pq: typeof (window as unknown as { pq?: unknown }).pq, title: document.title,
    }));
    assert.deepEqual(look.inner, look.outer);
    assert.deepEqual([look.pq, look.title], ['object', 'Parcelo']);
    assert.ok(commands.some((c) => c.channel === 'system:info' && c.answer.ok), 'the page talks to the core');
  });

  test('a second start with --send hands its files to the window; without usable files it only shows the window', async (t) => {
    const dir = join(data.dir, 'k odeslání');
    mkdirSync(dir);
    const files = ['zpráva.txt', 'fotka 1.jpg'].map((name) => join(dir, name));
    for (const f of files) writeFileSync(f, f);
    commands.length = 0;

    const second = await runProgram(env, ['--send', ...files, join(dir, 'neexistuje.txt')]);
    t.diagnostic(`second start with files ended after ${Math.round(second.ms)} ms`);
    assert.equal(second.code, 0, second.out);
    await until('the files in the window', () => page().evaluate(
      (names) => names.every((n) => document.body.innerText.includes(n)), ['zpráva.txt', 'fotka 1.jpg']));
    assert.equal(await page().evaluate(() => document.body.innerText.includes('neexistuje.txt')), false);
    assert.deepEqual(await desktop.windows(), (await desktop.waitWindows(1)));

    const none = await runProgram(env, ['--send', join(dir, 'neexistuje.txt')]);
    assert.equal(none.code, 0, none.out);
    assert.equal((await desktop.windows()).length, 1);
  });

  test('files dropped on the window reach the core with their full paths', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'pq-drop-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'celá složka'), { recursive: true });
    const paths = [join(dir, 'první soubor.txt'), join(dir, 'celá složka')];
    writeFileSync(paths[0], 'obsah');
    writeFileSync(join(dir, 'celá složka', 'uvnitř.txt'), 'uvnitř');
    commands.length = 0;

    const cdp = await launched!.context.newCDPSession(page());
    const drop = await page().evaluate(() => {
      const r = document.querySelector('.drop-zone')!.getBoundingClientRect();
      return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
    });
    const payload = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, ...drop, data: payload });

    const described = await until('send:describe', () => commands.find((c) => c.channel === 'send:describe'));
    assert.deepEqual(described.args, [paths]);
    assert.equal(described.answer.ok, true, described.answer.error);
    const items = described.answer.data as FileDescription[];
    assert.deepEqual(items.map((i) => [i.path, i.name, i.dir]), [[paths[0], 'první soubor.txt', false], [paths[1], 'celá složka', true]]);
    await until('the dropped files in the window', () => page().evaluate(() => document.body.innerText.includes('první soubor.txt')));
  });
});
