/**
 * A line protocol between a benchmark and the helper processes it starts: the parent sends one
 * JSON request a line on the child's standard input, the child answers on its standard output
 * with lines that begin with `@rpc `. Anything else the child prints goes to the parent's
 * standard error, so a stray log line never breaks the protocol.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createInterface } from 'node:readline';

const TAG = '@rpc ';

type Handler = (args: any) => unknown | Promise<unknown>;

/**
 * The child's side: announces `ready` (what the parent needs to know first), then answers
 * every request by name. The `quit` handler, if any, runs before the process exits.
 */
export function serveRequests(ready: unknown, handlers: Record<string, Handler>): void {
  const send = (value: unknown) => process.stdout.write(TAG + JSON.stringify(value) + '\n');
  send({ id: 0, ok: true, result: ready });
  const lines = createInterface({ input: process.stdin });
  // One request at a time, in order: the parent waits for each answer anyway.
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    queue = queue.then(async () => {
      const { id, cmd, args } = JSON.parse(line) as { id: number; cmd: string; args: unknown };
      try {
        const handler = Object.hasOwn(handlers, cmd) ? handlers[cmd] : null;
        if (!handler && cmd !== 'quit') throw new Error(`unknown request ${cmd}`);
        const result = handler ? await handler(args) : null;
        send({ id, ok: true, result: result ?? null });
      } catch (e) {
        send({ id, ok: false, error: e instanceof Error ? e.stack ?? e.message : String(e) });
      }
      if (cmd === 'quit') {
        lines.close();
        process.stdout.end(() => process.exit(0));
      }
    });
  });
  lines.on('close', () => { void queue.then(() => process.exit(0)); });
}

export interface Child<Ready> {
  readonly pid: number;
  readonly ready: Promise<Ready>;
  call<T = any>(cmd: string, args?: unknown): Promise<T>;
  /** Asks the child to quit; ends it by its pid when it does not within `graceMs`. */
  quit(graceMs?: number): Promise<void>;
}

/** How a child is started: `spawn`'s shape, so a test can start it inside a network namespace. */
export type Spawner = (program: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Starts `script` on the running node (the pinned one) and talks to it by `serveRequests`. */
export function startChild<Ready = any>(script: string, args: string[] = [], nodeArgs: string[] = [], spawnWith: Spawner = spawn): Child<Ready> {
  const child: ChildProcess = spawnWith(process.execPath, [...nodeArgs, script, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => { exited = true; resolve(); }));
  let readyResolve!: (v: Ready) => void;
  let readyReject!: (e: Error) => void;
  const ready = new Promise<Ready>((res, rej) => { readyResolve = res; readyReject = rej; });
  waiting.set(0, { resolve: readyResolve, reject: readyReject });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    if (!line.startsWith(TAG)) { process.stderr.write(line + '\n'); return; }
    const msg = JSON.parse(line.slice(TAG.length)) as { id: number; ok: boolean; result?: unknown; error?: string };
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.ok) w.resolve(msg.result);
    else w.reject(new Error(`${script}: ${msg.error}`));
  });
  void exit.then(() => {
    for (const w of waiting.values()) w.reject(new Error(`${script} exited (code ${child.exitCode}, signal ${child.signalCode})`));
    waiting.clear();
  });
  return {
    get pid() { return child.pid!; },
    ready,
    call(cmd, args) {
      if (exited) return Promise.reject(new Error(`${script} has exited`));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.stdin!.write(JSON.stringify({ id, cmd, args }) + '\n');
      });
    },
    async quit(graceMs = 10_000) {
      if (exited) return;
      this.call('quit').catch(() => {});
      const timer = setTimeout(() => { if (!exited) child.kill('SIGKILL'); }, graceMs);
      await exit;
      clearTimeout(timer);
    },
  };
}
