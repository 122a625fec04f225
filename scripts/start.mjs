// `npm start`: install what is missing, name the system packages the program lacks, then run the
// program on the project's pinned runtime.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure.mjs';
import { missingProgramNeeds } from './system-packages.mjs';
import { RUNTIME_FLAGS } from './runtime-flags.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runtime = ensureInstalled();
// Said when the program starts, not for a command word (`phones`, `send` …) to the running one.
const lacking = /^-|^$/.test(process.argv[2] ?? '') ? missingProgramNeeds() : null;
if (lacking) process.stderr.write(lacking + '\n');
const child = spawn(runtime, [...RUNTIME_FLAGS, join(root, 'src', 'main.ts'), ...process.argv.slice(2)], { stdio: 'inherit', shell: process.platform === 'win32' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
