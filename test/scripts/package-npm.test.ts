/**
 * The package build's npm steps against a stand-in `npm` on PATH: npm's cache first, the
 * registry only for what it lacks and never when npm is set offline, a time limit, and an
 * error that names the step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { npmStep } from '../../scripts/package-app.ts';

// What the stand-in does with the cache alone, and when it may ask the registry.
const BEHAVIOUR = {
  cached: 'echo from-cache',
  missing: 'case "$*" in *--offline*) echo "npm error code ENOTCACHED" >&2; exit 1;; esac; echo from-registry',
  broken: 'echo "npm error code E404" >&2; echo "npm error 404 Not Found" >&2; exit 1',
  stalls: 'exec sleep 30',
};

test('npm steps: the cache first, the registry only for what it lacks, a time limit, a clear error', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pq-npm-step-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const log = join(dir, 'calls');
  const saved = { PATH: process.env.PATH, offline: process.env.npm_config_offline };
  t.after(() => { process.env.PATH = saved.PATH; if (saved.offline === undefined) delete process.env.npm_config_offline; else process.env.npm_config_offline = saved.offline; });
  process.env.PATH = `${dir}:${saved.PATH}`;
  const rows: [keyof typeof BEHAVIOUR, boolean, string | { code: string; message: RegExp }, string[]][] = [
    ['cached', false, 'from-cache', ['ci --offline']],
    ['missing', false, 'from-registry', ['ci --offline', 'ci --prefer-offline']],
    // The tests build offline: a package missing from the cache is said, never fetched.
    ['missing', true, { code: 'npm_not_cached', message: /^modules \(npm ci\): npm's cache lacks a package/ }, ['ci --offline']],
    ['broken', false, { code: 'npm_failed', message: /^modules \(npm ci\): npm failed: npm error code E404 npm error 404 Not Found$/ }, ['ci --offline']],
    ['stalls', false, { code: 'npm_timeout', message: /^modules \(npm ci\): npm did not finish within 0.5 s/ }, ['ci --offline']],
  ];
  for (const [behaviour, offline, want, calls] of rows) {
    writeFileSync(log, '');
    writeFileSync(join(dir, 'npm'), `#!/bin/sh\necho "$*" >> ${log}\n${BEHAVIOUR[behaviour]}\n`);
    chmodSync(join(dir, 'npm'), 0o755);
    if (offline) process.env.npm_config_offline = 'true'; else delete process.env.npm_config_offline;
    const step = npmStep('modules (npm ci)', ['ci'], dir, 500);
    if (typeof want === 'string') assert.equal((await step).trim(), want, behaviour);
    else await assert.rejects(step, want, behaviour);
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), calls, behaviour);
  }
});
