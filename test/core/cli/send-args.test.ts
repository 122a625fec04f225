/** The paths to send taken from a command line. */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_SEND_ARGS, sendArgs } from '../../../src/core/cli/send-args.ts';

/**
 * Shared by the tests of this file, so each one creates entries under names of its own.
 */
let dir: string;
before(() => { dir = mkdtempSync(join(tmpdir(), 'pq-sendargs-')); });
after(() => { rmSync(dir, { recursive: true, force: true }); });

test('only existing absolute files and folders after the first --send, in order', async () => {
  const file = join(dir, 'soubor.txt');
  const folder = join(dir, 'složka');
  writeFileSync(file, 'x');
  mkdirSync(folder);
  symlinkSync(file, join(dir, 'odkaz'));
  symlinkSync(join(dir, 'nic'), join(dir, 'mrtvý'));
  // The number and the null are passed over, as is a path that leads through a regular file. The
  // second `--send` is not taken as a path but doesn't end the list either, and `file` after it is
  // kept again: duplicates stay.
  const argv = [
    '/opt/parcelo/parcelo', '--hidden', '--send', file, 'relative.txt', '--other', join(dir, 'missing'),
    folder, join(dir, 'odkaz'), join(dir, 'mrtvý'), 5, null, join(file, 'pod-souborem'), '--send', file, '/dev/null',
  ];
  // A link counts as what it points to; a dangling one and a device are not a file or a folder.
  assert.deepEqual(await sendArgs(argv), [file, folder, join(dir, 'odkaz'), file]);
});

test('without --send nothing is taken, even when paths follow', async () => {
  assert.deepEqual(await sendArgs(['/opt/parcelo/parcelo', '--hidden', dir]), []);
  // The switch has to be an argument by itself; joined to a path with an equals sign it doesn't
  // count.
  assert.deepEqual(await sendArgs(['/p', '--send=' + dir]), []);
  assert.deepEqual(await sendArgs([]), []);
  assert.deepEqual(await sendArgs('--send' as unknown as string[]), []);
});

test('600 existing paths give the first 500', async () => {
  const many = join(dir, 'many');
  mkdirSync(many);
  const paths = Array.from({ length: 600 }, (_, i) => join(many, `f${i}`));
  // The files must exist, or they would be filtered out before the limit could matter.
  for (const p of paths) writeFileSync(p, '');
  assert.deepEqual(await sendArgs(['/p', '--send', ...paths]), paths.slice(0, MAX_SEND_ARGS));
});
