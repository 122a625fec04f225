/**
 * Dialogs: the real zenity on a private Xvfb display, answered with xdotool key presses
 * (needs the Debian packages xvfb, zenity, xdotool and dbus), and the kdialog and Windows
 * forms through a recording runner.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createLinuxDialogs, dialogArgs, readChoice, ZENITY_SEPARATOR } from '../../src/platform/dialogs/linux.ts';
import { createWindowsDialogs, pickFilesScript, pickFolderScript } from '../../src/platform/dialogs/windows.ts';
import { PlatformError, processRunner, type ProcessRunner } from '../../src/platform/run/run.ts';
import { POWERSHELL_ARGS } from '../../src/platform/run/powershell.ts';
import { createFakeProcesses } from '../support/run-fake.ts';
import { requirePrograms, startXvfb, type XDisplay } from './x-display.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Base64 of the UTF-8 bytes, the form in which titles and paths appear in the PowerShell scripts
 * and answers below.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * Gives assert.rejects a function to judge the error with: class and code must both fit, so an
 * unrelated exception fails the test.
 */
function isCode(code: string) {
  return (err: unknown) => err instanceof PlatformError && err.code === code;
}

describe('zenity on a private display', () => {
  let x: XDisplay;
  let folder: string;
  // GTK programs run under their own session bus, which ends with them.
  const runner: ProcessRunner = {
    // The `--` ends the options of dbus-run-session itself; without it, zenity's own `--…`
    // arguments could be taken as its. The options go through unchanged, so display, time limit
    // and input still apply to the wrapped command.
    run: (command, args, opts) => processRunner.run('dbus-run-session', ['--', command, ...args], opts),
    runSync: (command, args, opts) => processRunner.runSync('dbus-run-session', ['--', command, ...args], opts),
  };

  before(async () => {
    requirePrograms(['zenity', 'xdotool', 'dbus-run-session']);
    x = await startXvfb();
    folder = join(x.home, 'vybrat');
    mkdirSync(folder);
    // One name for each difficulty: a plain one, a space, a line break, a leading dash and letters
    // outside ASCII.
    for (const name of ['a.txt', 'c d.txt', 'line\nbreak.txt', '-n.txt', 'příliš žluťoučký.txt']) writeFileSync(join(folder, name), name);
  });
  // Stops the display only if it was started; `x` is undefined when `before` failed earlier.
  after(async () => { await x?.stop(); });

  /** Waits for the dialog whose title holds `token`, focuses it and checks its full title. */
  async function focus(token: string, title: string): Promise<string> {
    // With --sync xdotool waits until a matching window exists, so no polling is needed after the
    // dialog has been started.
    const found = await x.xdotool(['search', '--sync', '--name', token]);
    // The search may print several window ids, one per line; the first is used.
    const id = found.stdout.trim().split('\n')[0];
    assert.ok(id, `no dialog window titled ${token}: ${found.stderr}`);
    // The token finds the window, but the whole title is compared, which shows that Czech letters
    // and spaces reached the dialog unharmed.
    assert.equal((await x.xdotool(['getwindowname', id])).stdout.trim(), title);
    await x.xdotool(['windowfocus', '--sync', id]);
    // Having the focus does not mean that GTK already handles keys, hence a short pause before the
    // first press.
    await sleep(500);
    return id;
  }

  /**
   * Plays the keys until the dialog answers: a busy machine may swallow the first presses
   * while GTK is still setting the dialog up.
   */
  async function answer<T>(picked: Promise<T>, ...sequence: (string | number)[]): Promise<T> {
    let settled = false;
    // Both handlers only set the flag. The second also keeps a rejection from being reported as
    // unhandled while keys are still being played; the caller gets the error from `picked` itself.
    picked.then(() => { settled = true; }, () => { settled = true; });
    // At most four rounds, each followed by up to 40 × 100 ms = 4 s of waiting that ends as soon
    // as the dialog has answered. `settled` is not looked at in the middle of a sequence, so a
    // round that has begun is played to its end.
    for (let attempt = 0; attempt < 4 && !settled; attempt++) {
      await keys(...sequence);
      for (let i = 0; i < 40 && !settled; i++) await sleep(100);
    }
    // If no round helped, this waits on until the dialog call ends by itself, at the latest
    // through the timeoutMs given to createLinuxDialogs.
    return picked;
  }

  async function keys(...sequence: (string | number)[]): Promise<void> {
    // A number is a pause in milliseconds, a string starting with 'type:' is typed as text, and
    // any other string is a key name. 'type:/tmp/x/' types '/tmp/x/', as slice(5) drops the five
    // characters of the prefix.
    for (const k of sequence) {
      if (typeof k === 'number') await sleep(k);
      else if (k.startsWith('type:')) await x.xdotool(['type', '--delay', '10', k.slice(5)]);
      else await x.xdotool(['key', '--clearmodifiers', k]);
    }
  }

  test('several files, names with a newline, a space, a leading dash and Czech letters come back exactly', async () => {
    // A random token of eight hex digits in the title keeps the window search from matching
    // another dialog on the same display.
    const token = randomBytes(4).toString('hex');
    const title = `Vyberte soubory pro telefon ${token}`;
    const dialogs = createLinuxDialogs({ runner, env: x.env, timeoutMs: 60_000 });
    // Not awaited yet: the promise settles when the dialog closes, and the key presses that close
    // it come afterwards.
    const picked = dialogs.pickFiles(title);
    await focus(token, title);
    // The location entry goes to the folder; in its list, select everything and accept.
    const paths = await answer(picked, 'ctrl+l', 200, `type:${folder}/`, 300, 'Return', 800, 'ctrl+a', 200, 'Return');
    // Both lists are sorted, so the test asks for the exact set of paths and not for the order in
    // which the dialog reports them.
    assert.deepEqual(paths.sort(), ['-n.txt', 'a.txt', 'c d.txt', 'line\nbreak.txt', 'příliš žluťoučký.txt'].map((n) => join(folder, n)).sort());
  });

  test('a cancelled file dialog gives an empty list', async () => {
    const token = randomBytes(4).toString('hex');
    const dialogs = createLinuxDialogs({ runner, env: x.env, timeoutMs: 60_000 });
    const picked = dialogs.pickFiles(token);
    await focus(token, token);
    assert.deepEqual(await answer(picked, 'Escape'), []);
  });

  test('the folder dialog opens in the start folder and returns it; cancelled it gives null', async () => {
    // Holds a line break, a space and a literal $HOME. The path must come back character for
    // character, which fails if a shell expands it or an answer is split at line breaks.
    const start = join(x.home, 'odd\nfolder $HOME');
    mkdirSync(start);
    const dialogs = createLinuxDialogs({ runner, env: x.env, timeoutMs: 60_000 });
    let token = randomBytes(4).toString('hex');
    let picked = dialogs.pickFolder(`Kam ukládat přijaté soubory ${token}`, start);
    await focus(token, `Kam ukládat přijaté soubory ${token}`);
    // Return is pressed without choosing anything, so the result can equal `start` only if the
    // dialog opened there.
    assert.equal(await answer(picked, 'Return'), start);

    // A fresh token, so the search cannot find the window of the dialog that was just answered.
    token = randomBytes(4).toString('hex');
    picked = dialogs.pickFolder(token, start);
    await focus(token, token);
    assert.equal(await answer(picked, 'Escape'), null);
  });

  test('without a display the dialog fails as unavailable instead of looking cancelled', async () => {
    // No X server runs under this number. An empty list here would tell the user that nothing was
    // chosen although no dialog was ever seen.
    const dialogs = createLinuxDialogs({ runner, env: { ...x.env, DISPLAY: ':99999' }, timeoutMs: 30_000 });
    await assert.rejects(dialogs.pickFiles('x'), isCode('unavailable'));
  });
});

describe('Linux dialog command lines and answers', () => {
  test('values are glued to their options, so a title or folder cannot become an option', () => {
    // The arguments are program, kind, title, start folder and home. Without a start folder zenity
    // gets no --filename, whereas kdialog takes its start as a positional argument and is given
    // the home folder. For zenity '/srv/x' becomes '/srv/x/', so the folder is opened rather than
    // preselected in its parent; kdialog gets it without the slash.
    assert.deepEqual(dialogArgs('zenity', 'files', '--version', null, '/home/u'),
      ['--file-selection', '--title=--version', '--multiple', `--separator=${ZENITY_SEPARATOR}`]);
    assert.deepEqual(dialogArgs('zenity', 'folder', 'T', '/srv/x', '/home/u'), ['--file-selection', '--title=T', '--directory', '--filename=/srv/x/']);
    assert.deepEqual(dialogArgs('kdialog', 'files', '-x', null, '/home/u'), ['--title=-x', '--getopenfilename', '/home/u', '--multiple', '--separate-output']);
    assert.deepEqual(dialogArgs('kdialog', 'folder', 'T', '/srv/x', '/home/u'), ['--title=T', '--getexistingdirectory', '/srv/x']);
  });

  test('answers are read per program; anything not absolute is dropped', () => {
    // Zenity's paths are parted by a line holding just `//`, kdialog's by plain line breaks. So
    // '/a\nb\n//\n/c\n' gives '/a\nb' and '/c'. In the row with the stray message, that message
    // and '/a' form one piece that does not start with a slash; the piece is dropped whole and
    // '/b' remains.
    const cases: [Parameters<typeof readChoice>, string[]][] = [
      [['zenity', 'files', '/a\n//\n/b c\n'], ['/a', '/b c']],
      // A newline inside a name is not a separator.
      [['zenity', 'files', '/a\nb\n//\n/c\n'], ['/a\nb', '/c']],
      [['zenity', 'files', ''], []],
      [['zenity', 'folder', '/x\ny\n'], ['/x\ny']],
      [['kdialog', 'files', '/a\n/b\n'], ['/a', '/b']],
      // Stray output of a helper the dialog started is not a path.
      [['zenity', 'files', 'some daemon says hi\n/a\n//\n/b\n'], ['/b']],
      [['kdialog', 'folder', 'relative\n'], []],
    ];
    for (const [args, want] of cases) assert.deepEqual(readChoice(...args), want, JSON.stringify(args));
  });

  test('zenity missing: kdialog is used, and remembered; neither installed: unavailable', async () => {
    // Zenity is reported as not installed, and anything else answers with two lines in kdialog's
    // form, so the right result also shows that the reader for kdialog was used.
    const fake = createFakeProcesses((c) => c.command === 'zenity' ? { missing: true, code: -1 } : { stdout: '/a\n/b\n' });
    const dialogs = createLinuxDialogs({ runner: fake, env: { HOME: '/home/u', DISPLAY: ':1' } });
    assert.deepEqual(await dialogs.pickFiles('T'), ['/a', '/b']);
    assert.deepEqual(await dialogs.pickFiles('T'), ['/a', '/b']);
    // The second request goes straight to kdialog: the same `dialogs` object does not look for
    // zenity again.
    assert.deepEqual(fake.calls.map((c) => c.command), ['zenity', 'kdialog', 'kdialog']);

    const none = createLinuxDialogs({ runner: createFakeProcesses(() => ({ missing: true, code: -1 })), env: {} });
    await assert.rejects(none.pickFolder('T'), isCode('unavailable'));
  });

  test('exit codes: 1 is cancelled, 1 with a display error is unavailable, others fail; a time-out is cancelled', async () => {
    // 'empty' stands for a resolved empty list, any other word for the code of the rejection. The
    // first two rows have the same exit code, so the message on standard error has to separate a
    // cancelled dialog from a missing display. The last two rows tell a time-out from a killed
    // process, though both have code -1.
    const cases: [object, 'empty' | string][] = [
      [{ code: 1 }, 'empty'],
      [{ code: 1, stderr: 'Gtk-WARNING: cannot open display: :5' }, 'unavailable'],
      [{ code: -1, stderr: 'killed' }, 'failed'],
      [{ code: 255 }, 'failed'],
      [{ code: -1, timedOut: true }, 'empty'],
    ];
    for (const [reply, want] of cases) {
      const dialogs = createLinuxDialogs({ runner: createFakeProcesses(() => reply), env: { HOME: '/h' } });
      if (want === 'empty') assert.deepEqual(await dialogs.pickFiles('T'), [], JSON.stringify(reply));
      else await assert.rejects(dialogs.pickFiles('T'), isCode(want), JSON.stringify(reply));
    }
  });

  test('a start folder that does not exist, or is a file, is not passed on', async () => {
    // Exit code 1 makes each dialog look cancelled; the results do not matter here, just the
    // recorded arguments.
    const fake = createFakeProcesses(() => ({ code: 1 }));
    const dialogs = createLinuxDialogs({ runner: fake, env: { HOME: '/h' } });
    await dialogs.pickFolder('T', '/no/such/folder');
    // The path of this test module: it exists and is absolute, but it is a file, so a check for
    // mere existence would let it through.
    await dialogs.pickFolder('T', import.meta.filename);
    await dialogs.pickFolder('T', 'relative');
    for (const c of fake.calls) assert.ok(!c.args.some((a) => a.startsWith('--filename')), c.args.join(' '));
  });
});

describe('Windows dialogs through PowerShell', () => {
  test('the scripts are one line and carry the title and start folder only as Base64', () => {
    // The quote would end a PowerShell string literal and turn the rest into a command, so the
    // title may appear in the script in no other form than Base64.
    const title = "Vyberte soubory pro telefon'; Remove-Item C:\\ #";
    const start = "C:\\Users\\jů\\It's";
    for (const script of [pickFilesScript(title), pickFolderScript(title, start)]) {
      // Exactly one line break, at the very end. PowerShell reads its commands from standard
      // input, where a block spread over lines could run in parts.
      assert.equal(script.indexOf('\n'), script.length - 1);
      assert.ok(script.includes(b64(title)));
      assert.ok(!script.includes('Remove-Item'));
    }
    assert.ok(pickFilesScript('T').includes('$d.Multiselect=$true'));
    assert.ok(pickFolderScript('T', start).includes(b64(start)));
    assert.ok(pickFolderScript('T', start).includes('ShowNewFolderButton=$true'));
    // Without a start folder the property is left out altogether instead of being set to an empty
    // value.
    assert.ok(!pickFolderScript('T', null).includes('SelectedPath='));
  });

  test('answers: chosen paths, cancelled, failed', async () => {
    const paths = ['C:\\Users\\jů\\a b.txt', '\\\\server\\share\\c.txt'];
    // The title is the one thing that differs between the requests, so the fake recognises the
    // case by the title's Base64 inside the script.
    const fake = createFakeProcesses((c) => {
      if (c.input.includes(b64('chosen'))) return { stdout: paths.map((p) => `PQ:${b64(p)} `).join('') + 'PQ:END' };
      if (c.input.includes(b64('cancelled'))) return { stdout: 'PQ:END' };
      return { stdout: 'PQ:FAIL', stderr: 'Add-Type failed' };
    });
    const dialogs = createWindowsDialogs({ runner: fake });
    assert.deepEqual(await dialogs.pickFiles('chosen'), paths);
    assert.deepEqual(await dialogs.pickFiles('cancelled'), []);
    // The fake reports two paths here as well; a folder dialog returns a single path and takes the
    // first.
    assert.equal(await dialogs.pickFolder('chosen'), paths[0]);
    assert.equal(await dialogs.pickFolder('cancelled'), null);
    // 'broken' matches neither title above and so gets `PQ:FAIL`. A failed script must reject, or
    // it would look like a cancelled dialog.
    await assert.rejects(dialogs.pickFiles('broken'), isCode('failed'));
    // PowerShell is started by its full path, so PATH has no say in which program runs, and each
    // dialog uses the same shared arguments.
    for (const c of fake.calls) assert.deepEqual([c.command, c.args], ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', POWERSHELL_ARGS]);
  });
});

