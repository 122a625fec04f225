/**
 * The server killed with SIGKILL at random moments: the transfer resumes to a byte-identical
 * file, and the state files are whole after every kill. The server runs in a child process
 * (test/support/server-process.ts) over one user-data folder; the phone talks to it through a
 * loopback relay that follows the current child's port and can slow the phone's upload down,
 * so that a kill lands in the middle of the stream rather than after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { once } from 'node:events';
import { PARTIAL_DIR } from '../../src/server/server.ts';
import { CHUNK } from '../../src/protocol/wire.ts';
import { rng } from '../support/fuzz.ts';
import { createPhone } from '../support/phone.ts';

const MiB = 1024 * 1024;
const SCRIPT = new URL('../support/server-process.ts', import.meta.url).pathname;
const STATE_FILES = ['telefony.json', 'prenosy.json', 'zaloha.json', 'slozky.json', 'synchronizace.json'];
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Child { proc: ChildProcess; ready: Promise<{ port: number; qr?: string; sync?: string }>; exited: Promise<void> }

/** Starts the server process over `dir` (with `sync`, that folder synced); `ready` resolves its first stdout line. */
function startChild(dir: string, { pair = false, sync = '' } = {}): Child {
  const args = [SCRIPT, '--dir', dir, ...(pair ? ['--pair'] : []), ...(sync ? ['--sync', sync] : [])];
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => { stderr += d; });
  const exited = once(proc, 'exit').then(() => {});
  const ready = new Promise<{ port: number; qr?: string; sync?: string }>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d;
      const nl = out.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
    });
    void exited.then(() => reject(Object.assign(new Error(`server exited before listening: ${stderr}`), { code: 'EXITED' })));
  });
  ready.catch(() => {});
  return { proc, ready, exited };
}

async function kill(child: Child): Promise<void> {
  if (child.proc.exitCode === null && child.proc.signalCode === null) child.proc.kill('SIGKILL');
  await child.exited;
}

/**
 * A loopback relay to the current server port. Phone-to-computer bytes go at most `rate`
 * bytes a second, with a small allowance for a request head that an idle connection cannot
 * grow beyond (none: unlimited); `onUpload` hears of each upload stream that begins.
 */
async function startRelay() {
  const state = { target: 0, rate: null as number | null, onUpload: null as (() => void) | null };
  const sockets = new Set<Socket>();
  const BURST = 16 * 1024;
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ port: state.target, host: '127.0.0.1', allowHalfOpen: true });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    }
    // Connections are kept between requests: the allowance refills at `rate` up to a cap.
    let tokens = BURST;
    let refilled = Date.now();
    const queue: Buffer[] = [];
    let queued = 0;
    let ended = false;
    let waiting = false;
    const drop = () => { client.destroy(); upstream.destroy(); };
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', () => upstream.destroy());
    upstream.on('close', (hadError) => { if (hadError) client.destroy(); });
    upstream.pipe(client);
    const pump = () => {
      waiting = false;
      while (queue.length) {
        const now = Date.now();
        if (state.rate !== null) tokens = Math.min(BURST + state.rate / 100, tokens + (state.rate * (now - refilled)) / 1000);
        refilled = now;
        const allowed = state.rate === null ? Infinity : Math.floor(tokens);
        if (allowed <= 0) {
          waiting = true;
          setTimeout(pump, 5);
          return;
        }
        const head = queue[0];
        const n = Math.min(allowed, head.length);
        const more = upstream.write(head.subarray(0, n));
        tokens -= n;
        queued -= n;
        if (n === head.length) queue.shift();
        else queue[0] = head.subarray(n);
        if (!more) {
          waiting = true;
          upstream.once('drain', pump);
          return;
        }
      }
      if (queued < MiB) client.resume();
      if (ended) upstream.end();
    };
    client.on('data', (d: Buffer) => {
      // The phone sends one request at a time: a piece that begins with a request line begins a request.
      if (d.subarray(0, 12).toString('latin1') === 'POST /v1/up ') state.onUpload?.();
      queue.push(d);
      queued += d.length;
      if (queued >= MiB) client.pause();
      if (!waiting) pump();
    });
    client.on('end', () => {
      ended = true;
      if (!waiting) pump();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    state,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * What a kill must never leave: a state file that does not parse, a damaged file set aside at
 * the next start, a finished file before the end record, or a partial file outside the partial
 * folder. Returns the partial file's size (0 when there is none yet).
 */
function checkAfterKill(dir: string, tid: string | null, label: string): number {
  for (const name of STATE_FILES) {
    const path = join(dir, name);
    if (!existsSync(path)) continue;
    const text = readFileSync(path, 'utf8');
    assert.doesNotThrow(() => JSON.parse(text), `${label}: ${name} is whole JSON`);
  }
  assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.poskozeny-')), [], `${label}: no state file was set aside as damaged`);
  const receive = join(dir, 'prijem');
  assert.deepEqual(readdirSync(receive).filter((n) => n !== PARTIAL_DIR), [], `${label}: nothing finished in the receive folder`);
  if (!tid) return 0;
  const stored = JSON.parse(readFileSync(join(dir, 'prenosy.json'), 'utf8'));
  assert.ok(stored.transfers.some((t: { tid: string }) => t.tid === tid), `${label}: the announced transfer is on disk`);
  const partials = existsSync(join(receive, PARTIAL_DIR)) ? readdirSync(join(receive, PARTIAL_DIR)) : [];
  assert.ok(partials.every((n) => n === `${tid}-0.part`), `${label}: only our partial file: ${partials}`);
  return partials.length ? statSync(join(receive, PARTIAL_DIR, partials[0])).size : 0;
}

/** A phone operation cut by the kill fails at the connection, never with an answer. */
function connectionError(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && /^(ECONNRESET|ECONNREFUSED|EPIPE)$/.test(code) || /socket hang up/.test(String(e));
}

async function setup(t: { after: (fn: () => unknown) => void }) {
  const dir = mkdtempSync(join(tmpdir(), 'pq-kill-'));
  const relay = await startRelay();
  const children: Child[] = [];
  t.after(async () => {
    for (const c of children) await kill(c);
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const start = (opts?: { pair?: boolean; sync?: string }) => {
    const c = startChild(dir, opts);
    children.push(c);
    return c;
  };
  return { dir, relay, start };
}

async function pairAndAnnounce(relay: Awaited<ReturnType<typeof startRelay>>, child: Child, content: Buffer) {
  const { port, qr } = await child.ready;
  relay.state.target = port;
  const phone = createPhone(relay.base);
  await phone.pairQr(qr!);
  const ann = await phone.msg('send', { items: [{ name: 'film.bin', size: content.length, sha256: sha(content) }] });
  return { phone, tid: String(ann.transfer.tid) };
}

test('an announced transfer is on disk when the answer leaves, so a kill right after it can be resumed', async (t) => {
  const { dir, relay, start } = await setup(t);
  const content = randomBytes(100_000);
  const first = start({ pair: true });
  const { phone, tid } = await pairAndAnnounce(relay, first, content);
  await kill(first);
  checkAfterKill(dir, tid, 'after the announcement');
  const second = start();
  relay.state.target = (await second.ready).port;
  const resumed = await phone.msg('send', { tid, items: [] });
  assert.equal(resumed.ok, true, `resume answered ${resumed.error}`);
  assert.equal(resumed.transfer.status, 'accepted');
  const tk = await phone.msg('upload', { tid, fid: '0' });
  const done = await phone.upload(tid, '0', tk.ticket, tk.offset, content);
  assert.equal(done.json!.ok, true);
  assert.equal(sha(readFileSync(join(dir, 'prijem', 'film.bin'))), sha(content));
});

test('SIGKILL right after each kind of answer: the restarted computer resumes to exactly one copy of each file and a whole record', async (t) => {
  const { dir, relay, start } = await setup(t);
  const files = [{ name: 'první.bin', content: randomBytes(200_000) }, { name: 'druhý.bin', content: randomBytes(100_000) }];
  let child = start({ pair: true });
  const { port, qr } = await child.ready;
  relay.state.target = port;
  const phone = createPhone(relay.base);
  await phone.pairQr(qr!);
  const restart = async () => {
    await kill(child);
    child = start();
    relay.state.target = (await child.ready).port;
  };
  /** What the phone does after a restart: resume, then send what the computer does not have. */
  const resumeAndSend = async (tid: string, upTo: number) => {
    const resumed = await phone.msg('send', { tid, items: [] });
    assert.equal(resumed.ok, true, `resume answered ${resumed.error}`);
    const results = [];
    for (const f of resumed.transfer.files.slice(0, upTo)) {
      if (f.status === 'done' || f.status === 'skipped') continue;
      const tk = await phone.msg('upload', { tid, fid: f.fid });
      if (tk.done) continue;
      results.push((await phone.upload(tid, f.fid, tk.ticket, tk.offset, files[Number(f.fid)].content)).json);
    }
    return { resumed, results };
  };

  // Killed right after the announcement's answer.
  const ann = await phone.msg('send', { items: files.map((f) => ({ name: f.name, size: f.content.length, sha256: sha(f.content) })) });
  const tid = ann.transfer.tid as string;
  await restart();
  // Right after the first file's "done": the saved file is found again, not saved a second time.
  const first = await resumeAndSend(tid, 1);
  assert.deepEqual(first.results.map((r) => r?.status), ['done']);
  await restart();
  const again = await resumeAndSend(tid, 1);
  assert.deepEqual(again.results.map((r) => [r?.status, r?.name]), [['done', 'první.bin']], 'the end alone completes it under its name');
  // Right after the last file's "done", which finishes the transfer: on disk as done.
  const last = await resumeAndSend(tid, 2);
  assert.deepEqual(last.results.map((r) => r?.status), ['done']);
  await restart();
  const stored = JSON.parse(readFileSync(join(dir, 'prenosy.json'), 'utf8')).transfers.find((x: { tid: string }) => x.tid === tid);
  assert.equal(stored.status, 'done');
  assert.deepEqual(stored.items.map((i: { status: string }) => i.status), ['done', 'done']);
  const view = await phone.msg('state', { tid });
  assert.equal(view.transfer.status, 'done');
  assert.deepEqual(readdirSync(join(dir, 'prijem')).filter((n) => n !== PARTIAL_DIR).sort(), ['druhý.bin', 'první.bin']);
  for (const f of files) assert.equal(sha(readFileSync(join(dir, 'prijem', f.name))), sha(f.content));
  assert.deepEqual(readdirSync(join(dir, 'prijem', PARTIAL_DIR)), [], 'no partial file is left');
  phone.close();
});

test('SIGKILL at random moments of an upload, 30 times: state files stay whole and the file arrives byte-identical', async (t) => {
  const { dir, relay, start } = await setup(t);
  const rand = rng(20260117);
  // Not a whole number of records, so the last record is short.
  const content = randomBytes(40 * MiB + 12_345);
  // While kills come, the upload is held to RATE, and each kill follows the start of the server
  // (within READY_MS) or of the upload stream (within STREAM_MS): the 26 rounds that wait for
  // the server move at most 26 × (16 KiB + 1.5 MiB), less than the file, so none can finish.
  const RATE = 6 * MiB;
  const READY_MS = 150;
  const STREAM_MS = 250;
  const ROUNDS = 30;
  relay.state.rate = RATE;

  let child = start({ pair: true });
  const { phone, tid } = await pairAndAnnounce(relay, child, content);
  // The phone's view: the last offset the server reported; it never runs ahead of the disk.
  let verified = 0;
  let uploadKills = 0;
  const seen = { startup: 0, beforeStream: 0, inStream: 0, unaligned: 0 };
  // Meanwhile the phone announces other transfers of many files: each announcement rewrites the
  // whole, growing transfer state file, so some kills land in the middle of that write.
  const batch = Array.from({ length: 1000 }, (_, i) => ({ name: `IMG_${1000 + i}.jpg`, size: 1000 + i, sha256: sha(Buffer.from([i, i >> 8])) }));
  let announcements = 0;
  const announce = async (alive: () => boolean) => {
    for (let i = 0; i < 3 && alive(); i++) {
      announcements++;
      const r = await phone.msg('send', { items: batch });
      // Once the phone's bound of open files is reached, announcements are refused: the file stops growing.
      assert.ok(r.ok || r.error === 'too_many', `an announcement answered ${r.error}`);
    }
  };

  /** One attempt as the phone makes it after a start of the server: resume, ticket, stream. */
  const attempt = async (resume: boolean) => {
    if (resume) {
      const resumed = await phone.msg('send', { tid, items: [] });
      assert.equal(resumed.transfer.status, 'accepted', 'a restart turns the transfer back into accepted');
      const offset = resumed.transfer.files[0].offset as number;
      assert.ok(offset >= verified && offset <= content.length, `resume offset ${offset} against the phone's ${verified}`);
      verified = offset;
    }
    const tk = await phone.msg('upload', { tid, fid: '0' });
    assert.equal(tk.offset, verified, 'the ticket starts where the announcement said');
    return phone.upload(tid, '0', tk.ticket, tk.offset, content);
  };

  for (let round = 0; round < ROUNDS; round++) {
    if (round > 0) child = start();
    if (round % 7 === 3) {
      // A kill while the server loads its files and starts listening (or just after).
      await sleep(Math.floor(rand() * 400));
      await kill(child);
      seen.startup++;
    } else {
      relay.state.target = (await child.ready).port;
      // A quarter of the kills hit the resume and ticket messages or the stream's first moments.
      const fromStream = rand() >= 0.25;
      const delay = Math.floor(rand() * (fromStream ? STREAM_MS : READY_MS));
      let streaming = false;
      let alive = true;
      const streamStarted = new Promise<void>((resolve) => { relay.state.onUpload = resolve; });
      void streamStarted.then(() => { streaming = true; });
      const settle = <T>(p: Promise<T>) => p.then((r) => ({ r, e: null as unknown }), (e: unknown) => ({ r: null, e }));
      const run = settle(attempt(round > 0));
      const noise = settle(announce(() => alive));
      if (fromStream) await Promise.race([streamStarted, run]);
      await sleep(delay);
      alive = false;
      await kill(child);
      const { r, e } = await run;
      if (e !== null) assert.ok(connectionError(e), `round ${round}: the phone saw ${e}`);
      else assert.fail(`round ${round}: the stream was answered before the kill: ${r?.status} ${JSON.stringify(r?.json)}`);
      const other = await noise;
      if (other.e !== null) assert.ok(connectionError(other.e), `round ${round}: an announcement saw ${other.e}`);
      uploadKills++;
      if (streaming) seen.inStream++;
      else seen.beforeStream++;
    }
    const onDisk = checkAfterKill(dir, tid, `kill ${round + 1}`);
    assert.ok(onDisk >= verified, `kill ${round + 1}: ${onDisk} bytes on disk, the phone was told ${verified}`);
    if (onDisk % CHUNK) seen.unaligned++;
  }
  assert.ok(uploadKills >= 20);
  assert.ok(verified < content.length, 'the file was still incomplete when the kills ended');

  // The last start: nothing holds the phone back and nothing kills the server.
  relay.state.rate = null;
  child = start();
  relay.state.target = (await child.ready).port;
  const done = await attempt(true);
  assert.equal(done.status, 200);
  assert.deepEqual([done.json!.ok, done.json!.status, done.json!.name], [true, 'done', 'film.bin']);
  assert.equal(sha(readFileSync(join(dir, 'prijem', 'film.bin'))), sha(content));
  assert.deepEqual(readdirSync(join(dir, 'prijem')).filter((n) => n !== PARTIAL_DIR), ['film.bin'], 'one copy, no duplicate');
  assert.deepEqual(readdirSync(join(dir, 'prijem', PARTIAL_DIR)), [], 'no partial file is left');
  child.proc.kill('SIGTERM');
  await child.exited;
  const stored = JSON.parse(readFileSync(join(dir, 'prenosy.json'), 'utf8'));
  assert.equal(stored.transfers.find((x: { tid: string }) => x.tid === tid).status, 'done');
  const strays = readdirSync(dir).filter((n) => n.endsWith('.tmp')).length;
  t.diagnostic(`kills: ${JSON.stringify(seen)}; ${strays} temporary state files left by kills; ${announcements} other announcements; resumed at ${verified} of ${content.length} bytes before the last start`);
});

test('SIGKILL at random moments of a folder sync, 8 times: every file ends up once, byte-identical, and no file becomes a copy of itself', async (t) => {
  const { dir, relay, start } = await setup(t);
  const rand = rng(20270101);
  const folder = join(dir, 'Sync');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  // Every other file is there in an old version that the phone replaces; the rest are new.
  const files = Array.from({ length: 60 }, (_, i) => ({
    name: `soubor-${i}.bin`, rel: i % 3 ? '' : 'sub', content: randomBytes(150_000 + i), old: i % 2 ? randomBytes(1000 + i) : null,
  }));
  const pathOf = (f: typeof files[number]) => join(folder, f.rel, f.name);
  for (const f of files) if (f.old) writeFileSync(pathOf(f), f.old);
  // Held to RATE, a round of at most KILL_MS moves a few files: the kills land among placements.
  const RATE = 4 * MiB;
  const KILL_MS = 250;
  const KILLS = 8;
  relay.state.rate = RATE;

  let child = start({ pair: true, sync: folder });
  const { port, qr, sync: id } = await child.ready;
  relay.state.target = port;
  const phone = createPhone(relay.base);
  await phone.pairQr(qr!);
  const ann = await phone.msg('send', {
    kind: 'sync', dest: { sync: id },
    items: files.map((f) => ({ name: f.name, rel: f.rel, size: f.content.length, sha256: sha(f.content), ...(f.old ? { expect: sha(f.old) } : {}) })),
  });
  assert.equal(ann.ok, true, `the announcement answered ${ann.error}`);
  const tid = ann.transfer.tid as string;
  /** Files the phone was told are done: each must be in place from that moment on. */
  const told = new Set<number>();
  /**
   * What the phone does after each start: resume, then send what the computer does not have. A
   * file done just before a kill may be asked for again; sent again, it is the same file.
   */
  const sendRest = async () => {
    const resumed = await phone.msg('send', { tid, items: [] });
    assert.equal(resumed.ok, true, `resume answered ${resumed.error}`);
    for (const f of resumed.transfer.files) {
      const n = Number(f.fid);
      if (f.status === 'done' || f.status === 'skipped') { told.add(n); continue; }
      const tk = await phone.msg('upload', { tid, fid: f.fid });
      if (tk.done) { told.add(n); continue; }
      const r = await phone.upload(tid, f.fid, tk.ticket, tk.offset, files[n].content);
      assert.deepEqual([r.json?.ok, r.json?.status, r.json?.conflict], [true, 'done', undefined], `file ${n}: ${JSON.stringify(r.json)}`);
      told.add(n);
    }
  };
  let finishedEarly = 0;
  for (let round = 0; round < KILLS; round++) {
    if (round > 0) {
      child = start({ sync: folder });
      relay.state.target = (await child.ready).port;
    }
    const run = sendRest().then(() => null, (e: unknown) => e);
    await sleep(Math.floor(rand() * KILL_MS));
    await kill(child);
    const e = await run;
    if (e === null) finishedEarly++;
    else assert.ok(connectionError(e), `round ${round}: the phone saw ${e}`);
    checkAfterKill(dir, null, `kill ${round + 1}`);
    for (const n of told) assert.equal(sha(readFileSync(pathOf(files[n]))), sha(files[n].content), `kill ${round + 1}: file ${n} was told done`);
  }
  relay.state.rate = null;
  child = start({ sync: folder });
  relay.state.target = (await child.ready).port;
  await sendRest();
  assert.equal(told.size, files.length);
  child.proc.kill('SIGTERM');
  await child.exited;
  const expected = files.map((f) => (f.rel ? `${f.rel}/${f.name}` : f.name)).sort();
  const found = readdirSync(folder, { recursive: true, withFileTypes: true }).filter((d) => d.isFile())
    .map((d) => relative(folder, join(d.parentPath, d.name)).split(sep).join('/')).sort();
  assert.deepEqual(found, expected, 'every file once, no conflict copy, no partial file left');
  for (const f of files) assert.equal(sha(readFileSync(pathOf(f))), sha(f.content), f.name);
  t.diagnostic(`${told.size} files over ${KILLS} kills; ${finishedEarly} rounds finished before their kill`);
});
