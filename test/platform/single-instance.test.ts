/*
 * Drives the single-instance lock and its message channel through real child processes, raw socket
 * clients and instances created in this process. Tests in which a start wins the lock follow one
 * cycle: a start acquires a folder, others forward their arguments to it, its listener answers
 * through a reply object, and its release removes the socket. Scratch folders come from tempRoot,
 * so tests share no lock. A forward must wait until an acquire has settled, which for a child is
 * when its first output line arrives. The refusal tests instead prepare a folder or a message that
 * must not be accepted.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createSingleInstance, instancePaths, MAX_MESSAGE, PROTOCOL_VERSION, SingleInstanceError, type Reply,
} from '../../src/platform/single-instance/single-instance.ts';

/**
 * Resolved against this module's URL, so the script is found even when runChild starts it in
 * another working directory.
 */
const CHILD = new URL('../support/instance-child.ts', import.meta.url).pathname;

/**
 * Gives the calling test its own folder and ties the removal to that test's end. The force option
 * keeps the hook from failing if the folder is already gone.
 */
function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(join(tmpdir(), 'pq-si-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * The out member is a function because the text grows while the child runs. A null from exit means
 * a signal ended the process. The firstLine text comes without its line feed, or is the whole
 * output so far if the child exits before writing one.
 */
interface Child { proc: ChildProcess; out: () => string; exit: Promise<number | null>; firstLine: Promise<string> }

/**
 * Standard input stays a pipe because the tests end it to make a winning child release its lock
 * and exit. Without opts.cwd the child inherits the working directory of the test process.
 */
function runChild(args: string[], opts: { cwd?: string } = {}): Child {
  const proc = spawn(process.execPath, [CHILD, ...args], { stdio: ['pipe', 'pipe', 'pipe'], cwd: opts.cwd });
  let out = '';
  let err = '';
  // The promise executor below runs synchronously, so this is assigned before a stream or exit
  // handler can call it.
  let lineDone: (l: string) => void;
  const firstLine = new Promise<string>((r) => { lineDone = r; });
  proc.stdout!.on('data', (b: Buffer) => {
    out += b.toString();
    // A line may arrive in several chunks, so the test looks at the accumulated text and not at
    // the chunk. Later chunks call lineDone again, which has no effect on a settled promise.
    if (out.includes('\n')) lineDone(out.slice(0, out.indexOf('\n')));
  });
  proc.stderr!.on('data', (b: Buffer) => { err += b.toString(); });
  const exit = new Promise<number | null>((r) => proc.once('exit', (code) => {
    if (err) process.stderr.write(err);
    // Settles firstLine for a child that ends without a line feed; otherwise a test awaiting that
    // line would hang. If a line was already delivered, this call does nothing.
    lineDone(out);
    r(code);
  }));
  return { proc, out: () => out, exit, firstLine };
}

function cleanupChildren(t: { after(fn: () => void): void }, children: Child[]): void {
  // Both fields must be null for a child to be still running: one ended by a signal has a null
  // exitCode but a set signalCode.
  t.after(() => { for (const c of children) if (c.proc.exitCode === null && c.proc.signalCode === null) c.proc.kill('SIGKILL'); });
}

/** A socket file nobody listens on, as a killed instance leaves it. */
async function makeStale(path: string): Promise<void> {
  // The folder of the path must already exist. Closing a Node server unlinks the name it listened
  // on, so the socket is created under a side name and kept through a second one.
  const s = createServer();
  await new Promise<void>((r) => s.listen(path + '.x', () => r()));
  // A hard link is a second name for the same socket file. The close below removes only the ".x"
  // name, and ".y" remains with no listener behind it.
  linkSync(path + '.x', path + '.y');
  await new Promise<void>((r) => s.close(() => r()));
  // The rename puts the dead socket at its final name in one step, so the path itself never has a
  // live listener during this setup.
  renameSync(path + '.y', path);
  rmSync(path + '.x', { force: true });
}

/** Sends raw bytes (in pieces, a few ms apart) and collects the answer until the instance closes. */
function rawExchange(path: string, pieces: Buffer[]): Promise<{ messages: any[]; raw: string }> {
  // This side never ends the connection, so the promise settles only once the other side closes or
  // the connection fails. An instance that left a refused client open would stall the test.
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let raw = '';
    socket.on('data', (b) => { raw += b.toString(); });
    socket.on('error', () => {}); // a reset after the refusal still ends in 'close'
    socket.on('close', () => {
      // An exception thrown inside an event handler would not reach the awaiting test. The catch
      // turns an unparsable answer line into a rejection.
      try {
        resolve({ raw, messages: raw.split('\n').filter(Boolean).map((l) => JSON.parse(l)) });
      } catch (e) {
        reject(e);
      }
    });
    socket.once('connect', async () => {
      for (const p of pieces) {
        // The instance may refuse and close after an early piece, for example when the size limit
        // is passed, so the remaining pieces are then dropped.
        if (socket.destroyed) break;
        socket.write(p);
        // The pause lets the pieces arrive as separate reads; written back to back they would tend
        // to be merged, and the splitting would not be exercised.
        await new Promise((r) => setTimeout(r, 5));
      }
    });
  });
}

/**
 * The callback and the returned list share one array, so a test can read the lines after forward
 * has resolved.
 */
const collect = () => {
  const lines: string[] = [];
  return { lines, onLine: (l: string) => lines.push(l) };
};

describe('where the channel lives', () => {
  // Platform, environment and user are passed in, so the Windows rows run on any system. The
  // expected pipe names show the rule: the user is lower-cased, and a backslash, slash or control
  // character becomes an underscore, while spaces and accented letters stay. A null dir means
  // there is no folder to create or check.
  const cases: { name: string; opts: Parameters<typeof instancePaths>[0]; dir: string | null; path: string }[] = [
    { name: 'XDG_RUNTIME_DIR set', opts: { platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, uid: 1000 }, dir: '/run/user/1000/parcelo', path: '/run/user/1000/parcelo/parcelo.sock' },
    { name: 'no XDG_RUNTIME_DIR: /tmp with the uid', opts: { platform: 'linux', env: {}, uid: 1000 }, dir: '/tmp/parcelo-1000', path: '/tmp/parcelo-1000/parcelo.sock' },
    { name: 'empty XDG_RUNTIME_DIR', opts: { platform: 'linux', env: { XDG_RUNTIME_DIR: '' }, uid: 7 }, dir: '/tmp/parcelo-7', path: '/tmp/parcelo-7/parcelo.sock' },
    // A relative runtime folder would depend on where the program was started.
    { name: 'relative XDG_RUNTIME_DIR ignored', opts: { platform: 'linux', env: { XDG_RUNTIME_DIR: 'run' }, uid: 7 }, dir: '/tmp/parcelo-7', path: '/tmp/parcelo-7/parcelo.sock' },
    { name: 'injected folder and name', opts: { platform: 'linux', dir: '/x/y', name: 'pq' }, dir: '/x/y', path: '/x/y/pq.sock' },
    { name: 'Windows pipe', opts: { platform: 'win32', user: 'Jana' }, dir: null, path: '\\\\.\\pipe\\parcelo-jana' },
    { name: 'Windows user with domain, space and diacritics', opts: { platform: 'win32', user: 'KANCL\\Jana Nová' }, dir: null, path: '\\\\.\\pipe\\parcelo-kancl_jana nová' },
    { name: 'Windows user with a control character', opts: { platform: 'win32', user: 'a\u0007b/c', name: 'pq' }, dir: null, path: '\\\\.\\pipe\\pq-a_b_c' },
    { name: 'Windows ignores an injected folder', opts: { platform: 'win32', user: 'x', dir: '/tmp/zzz' }, dir: null, path: '\\\\.\\pipe\\parcelo-x' },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(instancePaths(c.opts), { dir: c.dir, path: c.path }));
  }
});

test('starts racing for the lock: exactly one listens, the others reach it, also over a stale socket', async (t) => {
  const root = tempRoot(t);
  const dir = join(root, 'run');
  const path = instancePaths({ dir }).path;
  for (let round = 0; round < 4; round++) {
    // Rounds 1 and 3 begin with a dead socket, rounds 0 and 2 with none. Round 0 has to come first
    // without one, because the folder that makeStale writes into is created by the first acquire.
    if (round % 2 === 1) await makeStale(path);
    const children = Array.from({ length: 4 }, () => runChild(['acquire', '--dir', dir]));
    cleanupChildren(t, children);
    const results = (await Promise.all(children.map((c) => c.firstLine))).map((l) => JSON.parse(l));
    const firsts = results.filter((r) => r.first);
    assert.equal(firsts.length, 1, `round ${round}: ${JSON.stringify(results)}`);
    // Promise.all keeps the order of its input, so an index in results is also the index of the
    // child that printed it.
    const first = children[results.findIndex((r) => r.first)];
    // The losers end by themselves with code 0, while the winner keeps running until its standard
    // input is closed further down.
    for (const c of children) if (c !== first) assert.equal(await c.exit, 0);

    const client = runChild(['forward', '--dir', dir, 'ping']);
    assert.equal(await client.exit, 0);
    // Comparing the pid in the answer with the one the winner printed shows that the socket path
    // leads to that process and not to another start that also bound a socket.
    assert.match(client.out(), new RegExp(`^pid ${firsts[0].pid}$`, 'm'), `round ${round}: the one that won answers`);

    // Ending standard input makes the winner release. Its exit is awaited so the next round does
    // not begin while the lock is still held.
    first.proc.stdin!.end();
    assert.equal(await first.exit, 0);
    assert.equal(existsSync(path), false, 'a released instance removes its socket');
  }
  // The mask drops the file type bits from the mode and leaves the permissions: access for the
  // owner and nobody else.
  assert.equal((lstatSync(dir).mode & 0o777), 0o700);
});

test('many starts in one process, interleaved at every wait, also over a stale socket: one wins', async (t) => {
  const dir = join(tempRoot(t), 'run');
  const path = instancePaths({ dir }).path;
  // The first pass has no stale socket because the folder does not exist until an acquire creates
  // it.
  for (const stale of [false, true, true]) {
    if (stale) await makeStale(path);
    const starts = Array.from({ length: 8 }, () => createSingleInstance({ dir }));
    // Covers a failed assertion before the release at the end of the pass. On a passing run these
    // instances are released twice, so a repeated release has to be harmless.
    t.after(() => Promise.all(starts.map((s) => s.release())));
    // Each listener answers with its own index, so the forwarded line names the start that owns
    // the socket. It can then be compared with the position of the single true in won.
    const won = await Promise.all(starts.map((s, i) => s.acquire((_argv, _cwd, reply) => reply.line(String(i)))));
    assert.equal(won.filter(Boolean).length, 1, JSON.stringify(won));
    const { lines, onLine } = collect();
    assert.equal(await createSingleInstance({ dir }).forward([], '/', onLine), 0);
    assert.deepEqual(lines, [String(won.indexOf(true))]);
    await Promise.all(starts.map((s) => s.release()));
    assert.equal(existsSync(path), false);
  }
});

test('a second start forwards its argv and cwd and gets the lines and the exit code back', async (t) => {
  const root = tempRoot(t);
  const dir = join(root, 'run');
  const cwd = join(root, 'kde jsem');
  mkdirSync(cwd);
  const first = runChild(['acquire', '--dir', dir]);
  cleanupChildren(t, [first]);
  assert.equal(JSON.parse(await first.firstLine).first, true);

  // These arguments are awkward on purpose: spaces, accented letters, quotes with a line feed, and
  // an empty string. The last one makes the child's listener finish with code 7, which has to come
  // back as the client's exit code.
  const argv = ['send', '--to', 'Pixel', 'a b.txt', 'žluťoučký', '{"v":1}\n', '', 'exit=7'];
  const client = runChild(['forward', '--dir', dir, ...argv], { cwd });
  assert.equal(await client.exit, 7);
  const lines = client.out().split('\n');
  // The argument list is printed as JSON, where the embedded line feed is escaped, so it still
  // occupies exactly one output line.
  assert.deepEqual(JSON.parse(lines[0].slice('argv '.length)), argv);
  // The temporary folder may be reached through a symbolic link, while a process reports its
  // resolved working directory; realpathSync brings both to the same form.
  assert.equal(lines[1], `cwd ${realpathSync(cwd)}`);

  // The same from this process, line by line.
  const { lines: got, onLine } = collect();
  assert.equal(await createSingleInstance({ dir }).forward(['x'], '/', onLine), 0);
  assert.deepEqual(got.slice(0, 2), ['argv ["x"]', 'cwd /']);
  first.proc.stdin!.end();
  await first.exit;
});

test('a socket left by a killed instance is taken over', async (t) => {
  const root = tempRoot(t);
  const dir = join(root, 'run');
  const killed = runChild(['acquire', '--dir', dir]);
  cleanupChildren(t, [killed]);
  assert.equal(JSON.parse(await killed.firstLine).first, true);
  // SIGKILL cannot be caught, so the child gets no chance to remove its socket. Waiting for the
  // exit makes sure its listening end is closed before the path is tried.
  killed.proc.kill('SIGKILL');
  await killed.exit;
  const path = instancePaths({ dir }).path;
  assert.ok(lstatSync(path).isSocket(), 'the killed instance left its socket behind');
  // A dead socket counts as "no instance": forward resolves to null instead of rejecting.
  assert.equal(await createSingleInstance({ dir }).forward(['x'], '/', () => {}), null, 'nobody answers on it');

  const instance = createSingleInstance({ dir });
  t.after(() => instance.release());
  assert.equal(await instance.acquire((argv, _cwd, reply) => reply.line(`got ${argv.join(' ')}`)), true);
  const { lines, onLine } = collect();
  assert.equal(await createSingleInstance({ dir }).forward(['hello'], '/', onLine), 0);
  assert.deepEqual(lines, ['got hello']);
  assert.equal(await createSingleInstance({ dir }).acquire(() => {}), false, 'a later start finds it running');
});

test('no running instance: forward reports it', async (t) => {
  const root = tempRoot(t);
  const missing = join(root, 'missing');
  const empty = join(root, 'empty');
  // The mode matters: forward checks the folder too, and a wider one would be rejected as open
  // instead of reported as having no instance.
  mkdirSync(empty, { mode: 0o700 });
  const stale = join(root, 'stale');
  mkdirSync(stale, { mode: 0o700 });
  await makeStale(instancePaths({ dir: stale }).path);
  for (const dir of [missing, empty, stale]) {
    assert.equal(await createSingleInstance({ dir }).forward(['phones'], '/', () => assert.fail('no lines')), null, dir);
  }
  assert.equal(existsSync(missing), false, 'asking does not create the folder');
});

describe('an unsafe folder is refused', () => {
  const uid = process.getuid!();
  // With forwardToo set, asking a running instance must refuse the folder just as acquire does.
  // Rows that need exact permissions call chmodSync after mkdirSync, because the mode given to
  // mkdir is reduced by the umask and chmod is not.
  const rows: { name: string; code: string; make: (root: string) => string; skip?: boolean; forwardToo: boolean }[] = [
    { name: 'open to the group and others', code: 'instance_open', forwardToo: true, make: (root) => { const d = join(root, 'd'); mkdirSync(d); chmodSync(d, 0o755); return d; } },
    { name: 'writable by others', code: 'instance_open', forwardToo: true, make: (root) => { const d = join(root, 'd'); mkdirSync(d); chmodSync(d, 0o703); return d; } },
    { name: 'a link to a safe folder', code: 'instance_link', forwardToo: true, make: (root) => { const real = join(root, 'real'); mkdirSync(real, { mode: 0o700 }); symlinkSync(real, join(root, 'd')); return join(root, 'd'); } },
    { name: 'a file instead of a folder', code: 'instance_not_folder', forwardToo: true, make: (root) => { writeFileSync(join(root, 'd'), ''); return join(root, 'd'); } },
    { name: 'owned by another user', code: 'instance_not_owner', forwardToo: true, skip: uid !== 0, make: (root) => { const d = join(root, 'd'); mkdirSync(d, { mode: 0o700 }); chownSync(d, 65534, 65534); return d; } },
    // Only a socket may stand at the socket's name; anything else is not removed.
    { name: 'a regular file where the socket goes', code: 'instance_not_socket', forwardToo: false, make: (root) => { const d = join(root, 'd'); mkdirSync(d, { mode: 0o700 }); writeFileSync(instancePaths({ dir: d }).path, 'keep'); return d; } },
  ];
  for (const row of rows) {
    // A false or undefined skip lets the test run. When it is true, the expression yields the
    // text, which the runner shows as the reason.
    test(row.name, { skip: row.skip && 'needs root to give a folder away' }, async (t) => {
      const dir = row.make(tempRoot(t));
      // The error may name the folder itself or the socket path inside it, so a prefix match
      // accepts both.
      const isUnsafe = (e: unknown) => e instanceof SingleInstanceError && e.code === row.code && String(e.values?.path).startsWith(dir);
      await assert.rejects(createSingleInstance({ dir }).acquire(() => {}), isUnsafe);
      if (row.forwardToo) await assert.rejects(createSingleInstance({ dir }).forward(['phones'], '/', () => {}), isUnsafe);
      const sock = instancePaths({ dir }).path;
      if (!row.forwardToo) assert.equal(String(lstatSync(sock).isFile() && 'kept'), 'kept');
    });
  }
});

describe('the first instance and hostile messages', () => {
  // An override set to undefined is left out by JSON.stringify, which is how the rows for a
  // missing version and a missing cwd are built.
  const valid = (over: Record<string, unknown> = {}) => Buffer.from(JSON.stringify({ v: PROTOCOL_VERSION, type: 'run', argv: ['a'], cwd: '/', ...over }) + '\n');
  // Each row is one connection. The row with many pieces sends 9 × 128 KiB = 1152 KiB, passing
  // 1024 KiB only with the last piece, so the limit has to apply to the sum and not to one read.
  const rows: { name: string; pieces: Buffer[]; error: string }[] = [
    { name: 'over 1 MiB without a line feed', pieces: [Buffer.alloc(MAX_MESSAGE + 1, 0x61)], error: 'too_large' },
    { name: 'over 1 MiB in many pieces', pieces: Array.from({ length: 9 }, () => Buffer.alloc(128 * 1024, 0x7b)), error: 'too_large' },
    { name: 'over 1 MiB, then a line feed', pieces: [Buffer.concat([Buffer.alloc(MAX_MESSAGE + 1, 0x20), Buffer.from('\n')])], error: 'too_large' },
    { name: 'not JSON', pieces: [Buffer.from('phones\n')], error: 'bad_request' },
    { name: 'a JSON list', pieces: [Buffer.from('["phones"]\n')], error: 'bad_request' },
    { name: 'JSON null', pieces: [Buffer.from('null\n')], error: 'bad_request' },
    { name: 'another version', pieces: [valid({ v: 2 })], error: 'version' },
    { name: 'no version', pieces: [valid({ v: undefined })], error: 'version' },
    { name: 'another type', pieces: [valid({ type: 'exit' })], error: 'bad_request' },
    { name: 'argv not a list', pieces: [valid({ argv: 'phones' })], error: 'bad_request' },
    { name: 'argv with a number', pieces: [valid({ argv: ['send', 5] })], error: 'bad_request' },
    { name: 'argv with an object', pieces: [valid({ argv: [{ toString: 'x' }] })], error: 'bad_request' },
    { name: 'cwd a number', pieces: [valid({ cwd: 1 })], error: 'bad_request' },
    { name: 'cwd empty', pieces: [valid({ cwd: '' })], error: 'bad_request' },
    { name: 'cwd missing', pieces: [valid({ cwd: undefined })], error: 'bad_request' },
  ];

  test('each is refused with its reason, the listener never sees it, and the instance keeps serving', async (t) => {
    const dir = join(tempRoot(t), 'run');
    // One instance serves all rows in turn, so a refusal that broke the listener or its socket
    // would make the following row fail.
    const instance = createSingleInstance({ dir });
    t.after(() => instance.release());
    const seen: string[][] = [];
    assert.equal(await instance.acquire((argv, _cwd, reply) => { seen.push(argv); reply.line('ok'); }), true);
    for (const row of rows) {
      const { messages } = await rawExchange(instance.path, row.pieces);
      const exit = messages.find((m) => m.type === 'exit');
      // The full comparison fixes the refusal format: exit code 2 plus a machine-readable reason.
      // The human-readable text travels in a separate line message.
      assert.deepEqual(exit, { v: PROTOCOL_VERSION, type: 'exit', code: 2, error: row.error }, row.name);
      assert.ok(messages.some((m) => m.type === 'line' && typeof m.text === 'string' && m.text.length > 0), `${row.name}: a readable reason`);
    }
    assert.deepEqual(seen, []);

    // A request split in pieces, one of them inside a two-byte character, is read whole.
    const split = valid({ argv: ['příliš'] });
    // The letter ř takes two bytes in UTF-8. Its start plus one puts the cut between them, so
    // decoding each read on its own would produce replacement characters instead of the letter.
    const cut = split.indexOf(Buffer.from('ř')) + 1;
    const { messages } = await rawExchange(instance.path, [split.subarray(0, 3), split.subarray(3, cut), split.subarray(cut)]);
    assert.deepEqual(messages.map((m) => m.type), ['line', 'exit']);
    // Anything after the one request on a connection is not another request.
    await rawExchange(instance.path, [Buffer.concat([valid({ argv: ['one'] }), valid({ argv: ['two'] })])]);
    assert.deepEqual(seen, [['příliš'], ['one']]);

    // The largest allowed request, exactly 1 MiB, still goes through.
    const shell = JSON.stringify({ v: PROTOCOL_VERSION, type: 'run', argv: [''], cwd: '/' }).length;
    const big = 'x'.repeat(MAX_MESSAGE - shell);
    assert.equal(await createSingleInstance({ dir }).forward([big], '/', () => {}), 0);
    // The cast is for the type checker: the earlier deepEqual with an empty array narrows the type
    // of seen.
    assert.equal((seen as string[][]).at(-1)![0].length, big.length, 'the whole argument arrived');
    // One character more exceeds the limit, and the sender gets a typed error instead of an exit
    // code.
    await assert.rejects(createSingleInstance({ dir }).forward([big + 'x'], '/', () => {}), (e) => e instanceof SingleInstanceError && e.code === 'instance_too_long');
  });
});

test('a start that goes away aborts its command; a failing listener answers with exit 1; a vanished instance is reported', async (t) => {
  const dir = join(tempRoot(t), 'run');
  const instance = createSingleInstance({ dir });
  t.after(() => instance.release());
  let aborted!: () => void;
  const wasAborted = new Promise<void>((r) => { aborted = r; });
  let late: Reply | null = null;
  let arrived!: () => void;
  const hanging = new Promise<void>((r) => { arrived = r; });
  assert.equal(await instance.acquire(async (argv, _cwd, reply) => {
    if (argv[0] === 'wait') {
      // The handler is attached before the line is sent, because that line makes the client hang
      // up and the abort could follow at once.
      reply.signal.addEventListener('abort', () => { late = reply; aborted(); });
      reply.line('waiting');
      // A promise that never settles keeps the command running, so the abort can only come from
      // the lost connection.
      return new Promise(() => {});
    }
    if (argv[0] === 'hang') {
      arrived();
      return new Promise(() => {});
    }
    if (argv[0] === 'fail') throw new Error('Přenos už není k dispozici.');
    reply.line('fine');
  }), true);

  const { messages } = await new Promise<{ messages: any[] }>((resolve) => {
    const socket = connect(instance.path);
    let raw = '';
    socket.on('data', (b) => {
      raw += b.toString();
      // Hangs up as soon as the command is known to be running, like a start that is interrupted
      // in the middle of its work.
      if (raw.includes('waiting')) socket.destroy();
    });
    socket.on('close', () => resolve({ messages: raw.split('\n').filter(Boolean).map((l) => JSON.parse(l)) }));
    socket.write(JSON.stringify({ v: PROTOCOL_VERSION, type: 'run', argv: ['wait'], cwd: '/' }) + '\n');
  });
  assert.equal(messages[0].text, 'waiting');
  await wasAborted;
  assert.equal(late!.signal.aborted, true);
  // The client is gone, so both calls have nowhere to go. They must return quietly, because a
  // command may still be reporting when its start disappears.
  late!.line('nobody reads this');
  late!.exit(0);

  const { lines, onLine } = collect();
  // The listener throws for this argument. The error's message arrives as an ordinary line and the
  // code is 1, and the next request shows the instance survived.
  assert.equal(await createSingleInstance({ dir }).forward(['fail'], '/', onLine), 1);
  assert.deepEqual(lines, ['Přenos už není k dispozici.']);
  assert.equal(await createSingleInstance({ dir }).forward(['ok'], '/', () => {}), 0);

  // Not awaited here, since the command never finishes. Waiting for hanging first proves the
  // listener has the request, so the release cuts off a command in progress.
  const pending = createSingleInstance({ dir }).forward(['hang'], '/', () => {});
  await hanging;
  await instance.release();
  await assert.rejects(pending, (e) => e instanceof SingleInstanceError && e.code === 'instance_lost');
  assert.equal(existsSync(instance.path), false);
});
