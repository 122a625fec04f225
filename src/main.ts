/** Entry point of the program. */
import { runHeadless } from './core/headless.ts';

async function main(argv: string[]): Promise<void> {
  const headless = argv.includes('--headless');
  if (!headless) {
    process.stdout.write('The window is not available in this build yet; running without a window (--headless).\n');
  }
  let running: Awaited<ReturnType<typeof runHeadless>>;
  try {
    running = await runHeadless({ pair: argv.includes('--pair') });
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await running.stop().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main(process.argv.slice(2));
