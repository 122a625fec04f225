/**
 * A process that takes part in the single-instance tests, over the per-user folder `--dir`.
 *
 * `acquire`: takes the lock and prints one JSON line `{first, pid}`. The first instance stays
 * until its standard input ends and answers every forwarded command line with the lines
 * `argv <json>`, `cwd <cwd>`, `pid <pid>` and the exit code named by an argument `exit=N`.
 * A start that is not first exits at once.
 *
 * `forward ARGS...`: forwards ARGS with this process's working folder, prints each line it
 * gets back and exits with the instance's code; `no instance` and 99 when none runs.
 */
import { createSingleInstance } from '../../src/platform/single-instance/single-instance.ts';

const [role, flag, dir, ...args] = process.argv.slice(2);
if (flag !== '--dir' || !dir) throw new Error('usage: instance-child.ts acquire|forward --dir DIR [ARGS...]');
const instance = createSingleInstance({ dir });

if (role === 'acquire') {
  const first = await instance.acquire((argv, cwd, reply) => {
    reply.line(`argv ${JSON.stringify(argv)}`);
    reply.line(`cwd ${cwd}`);
    reply.line(`pid ${process.pid}`);
    const exit = argv.find((a) => a.startsWith('exit='));
    reply.exit(exit ? Number(exit.slice(5)) : 0);
  });
  process.stdout.write(JSON.stringify({ first, pid: process.pid }) + '\n');
  if (first) {
    process.stdin.resume();
    process.stdin.on('end', () => { void instance.release().then(() => process.exit(0)); });
  }
} else if (role === 'forward') {
  const code = await instance.forward(args, process.cwd(), (line) => process.stdout.write(line + '\n'));
  if (code === null) process.stdout.write('no instance\n');
  process.exitCode = code ?? 99;
} else {
  throw new Error(`unknown role ${role}`);
}
