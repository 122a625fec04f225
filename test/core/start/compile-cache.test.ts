import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { getCompileCacheDir } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { useCompileCache } from '../../../src/core/start/compile-cache.ts';

test('compiled code is cached only in a private folder of this user: one open to others or a link is not used', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'pq-compile-cache-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const open = join(base, 'open');
  mkdirSync(open);
  chmodSync(open, 0o777);
  mkdirSync(join(base, 'elsewhere'), { mode: 0o700 });
  symlinkSync(join(base, 'elsewhere'), join(base, 'link'));
  for (const dir of [open, join(base, 'link')]) assert.equal(await useCompileCache(dir), false, dir);
  assert.equal(getCompileCacheDir(), undefined);

  // In a process of its own (the cache stays on for the rest of a process): a folder it makes
  // itself is private, used, and holds the compiled code of what the process loads.
  const own = join(base, 'own', 'cache');
  const module = pathToFileURL(join(import.meta.dirname, '..', '..', '..', 'src', 'core', 'start', 'compile-cache.ts')).href;
  const script = `const { useCompileCache } = await import(${JSON.stringify(module)}); console.log(await useCompileCache(${JSON.stringify(own)})); await import('node:module').then((m) => m.flushCompileCache());`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(r.stdout.trim(), 'true', r.stderr);
  assert.ok(readdirSync(own).length > 0, 'the cache was written');
});
