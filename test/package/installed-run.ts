/**
 * Run inside a network namespace of the test's own (an installed build listens on every
 * interface and advertises itself by mDNS): starts the installed launcher headless, pairs a
 * test phone through the installed command line, sends one file from the phone, quits the
 * program, and prints one JSON record of what happened.
 *
 *   node installed-run.ts '{"launcher": "...", "env": {...}, "args": [...], "file": "name", "content": "text"}'
 */
import { spawn } from 'node:child_process';
import { hello, listeningPorts, pairPhone } from '../support/app-process.ts';

interface Plan { launcher: string; env: NodeJS.ProcessEnv; args: string[]; file: string; content: string }

const plan = JSON.parse(process.argv[2]) as Plan;
const child = spawn(plan.launcher, ['--headless', ...plan.args], { env: plan.env, stdio: ['ignore', 'pipe', 'pipe'] });
let output = '';
child.stdout.on('data', (b: Buffer) => { output += b; });
child.stderr.on('data', (b: Buffer) => { output += b; });
const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

async function wait<T>(what: string, probe: () => T | null | Promise<T | null>, ms = 30_000): Promise<T> {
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
try {
  // The launcher replaces itself with the runtime: the child's pid is the program's.
  const port = await wait('the server to listen', () => listeningPorts(child.pid!)[0] ?? null);
  result.port = port;
  result.hello = await wait('hello', () => hello(port));
  const phone = await pairPhone(plan.env, port, 'Testovací telefon', [plan.launcher]);
  const sent = await phone.sendFiles([{ name: plan.file, content: Buffer.from(plan.content) }]);
  result.sent = sent.results;
} catch (e) {
  result.error = e instanceof Error ? e.message : String(e);
} finally {
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  result.exit = await exited;
  clearTimeout(timer);
  result.output = output;
  process.stdout.write(JSON.stringify(result) + '\n');
}
