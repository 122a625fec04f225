/*
 * Runs the real program in headless mode as a child process and drives it from outside, through
 * its printed output, its HTTP port, its command line and its signals. The first test gathers all
 * output in one string and polls it, since the port and the QR text needed for pairing are read
 * from there; messages, transfers and further command-line processes build on that pairing, and
 * the state files are read once the child has exited. The second test sends a stop signal as soon
 * as an open port can be seen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startKeyring } from '../../support/keyring-session.ts';
import { createPhone } from '../../support/phone.ts';
import { listeningPorts, startProgram } from '../../support/app-process.ts';

const MAIN = new URL('../../../src/main.ts', import.meta.url).pathname;

/**
 * Polls about every 50 ms and searches the whole text again each time, so a line printed before
 * the call is found as well. The match is tried before the time check, so text that came at the
 * last moment still counts, and a timeout shows everything printed so far.
 */
function waitFor(read: () => string, pattern: RegExp, ms = 15_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const m = pattern.exec(read());
      if (m) return resolve(m);
      if (Date.now() - started > ms) return reject(new Error(`no ${pattern} in output:\n${read()}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

test('headless run: pairs by the printed QR text, prints events, answers the command line, stops cleanly on SIGTERM', async (t) => {
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const dir = mkdtempSync(join(tmpdir(), 'pq-headless-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const child = spawn(process.execPath, [MAIN, '--headless', '--pair'], {
    env: { ...keyring.env, PQ_USERDATA: dir, PQ_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => { out += b.toString(); });
  child.stderr.on('data', (b: Buffer) => { out += b.toString(); });
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });

  const port = (await waitFor(() => out, /listening on 127\.0\.0\.1:(\d+)/))[1];
  const qr = (await waitFor(() => out, /QR text: (PQPAIR1:\S+)/))[1];
  await waitFor(() => out, /code: \d{4} \d{4}/);
  // Not waited for: the drawing has to be in the output by the time the code line is.
  assert.match(out, /▀|█|▄/, 'a QR code drawn in the terminal');
  // The output is a pipe here (as a file or the journal would be): no colour codes in it.
  assert.doesNotMatch(out, /\u001b\[/);

  // ESC [2J clears a terminal's screen. The name loses its ESC byte when printed, while the
  // message text below shows it as visible escape characters.
  const phone = createPhone(`http://127.0.0.1:${port}`, { name: 'Pixel\u001b[2J' });
  await phone.pairQr(qr);
  await waitFor(() => out, /paired "Pixel \[2J"/);
  await phone.msg('text', { text: 'Ahoj\u001b[2J' });
  await waitFor(() => out, /text from "Pixel \[2J": "Ahoj\\u001b\[2J"/);
  const sent = await phone.sendFiles([{ name: 'a.txt', content: Buffer.from('obsah') }]);
  await waitFor(() => out, new RegExp(`transfer done ${sent.tid}`));
  assert.ok(!/\u001b\[2J/.test(out), 'control characters from the phone never reach the terminal raw');

  // The command line against the running instance, as a second process.
  const cli = (...args: string[]) => new Promise<{ code: number | null; out: string }>((resolve) => {
    const c = spawn(process.execPath, [MAIN, ...args], { env: { ...keyring.env, PQ_USERDATA: dir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    c.stdout.on('data', (b: Buffer) => { text += b; });
    c.stderr.on('data', (b: Buffer) => { text += b; });
    c.once('exit', (code) => resolve({ code, out: text }));
  });
  const listed = await cli('phones');
  assert.equal(listed.code, 0);
  assert.match(listed.out, new RegExp(phone.id));
  const file = join(dir, 'k-odeslani.txt');
  // 17 characters, five of them accented and two bytes long in UTF-8: 12 + 5 × 2 = 22, the size
  // the offer has to show.
  writeFileSync(file, 'z příkazové řádky');
  const offered = await cli('send', '--to', phone.id, file);
  assert.equal(offered.code, 0, offered.out);
  // The window's size format and plural forms, never "file(s)".
  assert.match(offered.out, /: 1 file, 22 B;/);
  // Exit code 0 tells just that the file was offered, so the phone collects it and the content is
  // compared.
  const inbox = await phone.msg('inbox', { wait: 0 });
  const files = await phone.collect(inbox.offers[0]);
  assert.equal(files.get('0')!.toString(), 'z příkazové řádky');
  assert.equal((await cli('send', '--to', 'nikdo', file)).code, 1);
  // A transfer id that never existed is named as such, in the command line's English.
  assert.deepEqual(await cli('accept', 'nope'), { code: 1, out: 'No transfer has that id.\n' });
  // An unknown option is a usage error with the help line, also when it follows a known one.
  for (const args of [['--bogus'], ['--headless', '--frobnicate']]) {
    const wrong = await cli(...args);
    // Usage errors give 2, apart from the 1 of an unknown phone or transfer above.
    assert.equal(wrong.code, 2, wrong.out);
    assert.match(wrong.out, new RegExp(`^Unknown option ${args.at(-1)}\\.\nSee: parcelo --help \\(from the source tree: npm start -- --help\\)\n$`));
  }

  child.kill('SIGTERM');
  // The exit that kill causes is reported in a later turn of the event loop, so a listener added
  // right after it is in time. Death by the signal itself would give null here instead of 0.
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  assert.equal(code, 0);
  const state = JSON.parse(readFileSync(join(dir, 'prenosy.json'), 'utf8'));
  assert.equal(state.transfers[0].status, 'done');
  const phones = JSON.parse(readFileSync(join(dir, 'telefony.json'), 'utf8')).phones;
  assert.equal(phones.length, 1);
  assert.ok(!phones[0].key.includes(Buffer.from(phone.pairKey!).toString('base64')), 'the pair key is never stored in the clear');
  assert.ok(existsSync(join(dir, 'zaloha.json')));
});

test('a stop at the first moment the port is open is an orderly one: exit 0, the instance socket removed', async (t) => {
  const keyring = await startKeyring();
  t.after(() => keyring.stop());
  const dir = mkdtempSync(join(tmpdir(), 'pq-early-stop-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const env = { ...keyring.env, PQ_USERDATA: join(dir, 'data'), PQ_HOST: '127.0.0.1', XDG_RUNTIME_DIR: runtime };
  // The rounds share one data folder and one runtime folder, so a later start meets whatever the
  // round before left there.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGTERM', 'SIGINT'] as const) {
    const program = startProgram(env, ['--headless', '--pair']);
    try {
      const pid = await program.corePid();
      // Looked for without a pause, so that the signal follows the opening of the port as closely
      // as the test can see it (the pairing window is still being opened then).
      while (listeningPorts(pid).length === 0) {
        // Ends the loop, with the program's output, when it dies before opening a port.
        assert.ok(program.running, program.output());
        // Without an await the loop would block the event loop, and no event of the child process
        // could be handled.
        await new Promise((resolve) => setImmediate(resolve));
      }
      process.kill(pid, signal);
      assert.deepEqual(await program.exited, { code: 0, signal: null }, `${signal}:\n${program.output()}`);
      assert.deepEqual(readdirSync(join(runtime, 'parcelo')), [], `${signal}: the instance socket is left behind`);
    } finally {
      await program.stop();
    }
  }
});
