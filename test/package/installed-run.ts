/**
 * Run inside a network namespace of the test's own (an installed build listens on every
 * interface and advertises itself by mDNS): starts the installed launcher headless, pairs a
 * test phone through the installed command line, sends one file from the phone and quits the
 * program; with `restart`, starts it again and the same phone sends a second file (its pair
 * key unsealed from the stored record). Prints one JSON record of what happened.
 *
 *   node installed-run.ts '{"launcher": "...", "env": {...}, "args": [...], "file": "name", "content": "text", "restart": false}'
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { hello, listeningPorts, pairPhone } from '../support/app-process.ts';

interface Plan { launcher: string; env: NodeJS.ProcessEnv; args: string[]; file: string; content: string; restart?: boolean }

const plan = JSON.parse(process.argv[2]) as Plan;
let output = '';

function start(): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(plan.launcher, ['--headless', ...plan.args], { env: plan.env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (b: Buffer) => { output += b; });
  child.stderr!.on('data', (b: Buffer) => { output += b; });
  return { child, exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))) };
}

async function stop(run: { child: ChildProcess; exited: Promise<number | null> }): Promise<number | null> {
  run.child.kill('SIGTERM');
  const timer = setTimeout(() => run.child.kill('SIGKILL'), 10_000);
  const code = await run.exited;
  clearTimeout(timer);
  return code;
}

async function wait<T>(what: string, child: ChildProcess, probe: () => T | null | Promise<T | null>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (child.exitCode !== null) throw new Error(`the program ended while waiting for ${what}:\n${output}`);
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const result: Record<string, unknown> = {};
let run = start();
try {
  // The launcher replaces itself with the runtime: the child's pid is the program's.
  let port = await wait('the server to listen', run.child, () => listeningPorts(run.child.pid!)[0] ?? null);
  result.hello = await wait('hello', run.child, () => hello(port));
  const phone = await pairPhone(plan.env, port, 'Testovací telefon', [plan.launcher]);
  result.sent = (await phone.sendFiles([{ name: plan.file, content: Buffer.from(plan.content) }])).results;
  if (plan.restart) {
    result.exitBeforeRestart = await stop(run);
    run = start();
    port = await wait('the server to listen again', run.child, () => listeningPorts(run.child.pid!)[0] ?? null);
    await wait('hello again', run.child, () => hello(port));
    result.sentAfterRestart = (await phone.sendFiles([{ name: `znovu ${plan.file}`, content: Buffer.from(plan.content) }])).results;
  }
} catch (e) {
  result.error = e instanceof Error ? e.message : String(e);
} finally {
  result.exit = await stop(run);
  result.output = output;
  process.stdout.write(JSON.stringify(result) + '\n');
}
