/**
 * The suite's guard against traffic beyond loopback. Each child runs in a network namespace of
 * its own with nothing but a loopback device, so even a guard that let a socket through could
 * not send a packet off the machine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { requireNetns } from './support/netns-rig.ts';

const GUARD = join(import.meta.dirname, 'support', 'loopback-guard.mjs');

// Each attempt prints "name code"; the loopback server answers the last one.
const ATTEMPTS = `
import net from 'node:net';
import dgram from 'node:dgram';
import dns from 'node:dns/promises';
import { spawnSync } from 'node:child_process';
const report = (name) => (e) => console.log(name, e?.cause?.code ?? e?.code ?? 'none');
await new Promise((done) => net.connect(443, '192.0.2.1').once('error', (e) => { report('tcp')(e); done(); }).once('connect', function () { report('tcp')(null); this.destroy(); done(); }));
await fetch('http://192.0.2.1/').then(report('fetch-address'), report('fetch-address'));
await fetch('https://www.parcelo.invalid/api/app-version.php').then(report('fetch-name'), report('fetch-name'));
await dns.lookup('example.invalid').then(report('lookup'), report('lookup'));
await new Promise((done) => { const u = dgram.createSocket('udp4'); u.send('x', 53, '192.0.2.1', (e) => { report('udp')(e); u.close(); done(); }); });
const child = spawnSync(process.execPath, ['-e', "console.log('child-guard', globalThis[Symbol.for('parcelo.loopback-guard')] === true); require('net').connect(80, '192.0.2.1').on('error', (e) => console.log('child', e.code))"], { env: { PATH: process.env.PATH }, encoding: 'utf8' });
process.stdout.write(child.stdout);
const server = net.createServer((c) => c.end('ok')).listen(0, '127.0.0.1');
await new Promise((done) => server.once('listening', done));
await new Promise((done) => net.connect(server.address().port, '127.0.0.1').once('data', (d) => { console.log('loopback', String(d)); done(); }));
server.close();
`;

function runAttempts(env: NodeJS.ProcessEnv): Promise<{ code: number | null; lines: Map<string, string>; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, '--import', GUARD, '--input-type=module', '-e', ATTEMPTS], {
      env, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d) => { stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d) => { stderr += d; });
    child.on('error', reject);
    child.on('close', (code) => {
      const lines = new Map(stdout.trim().split('\n').map((l) => l.split(' ') as [string, string]));
      resolve({ code, lines, stderr });
    });
  });
}

test('loopback guard', { skip: process.platform !== 'linux' && 'Linux network namespaces' }, async (t) => {
  requireNetns();
  const outside = ['tcp', 'fetch-address', 'fetch-name', 'lookup', 'udp', 'child'];

  await t.test('refuses every way out before a packet, in children too, and fails the run at its end', async () => {
    // An empty namespace variable makes the child the first process of a run of its own.
    const r = await runAttempts({ PATH: process.env.PATH, PQ_GUARD_NETNS: '', PQ_GUARD_LOG: '' });
    for (const name of outside) assert.equal(r.lines.get(name), 'ERR_OUTSIDE_NETWORK', `${name}: ${r.stderr}`);
    assert.equal(r.lines.get('child-guard'), 'true');
    assert.equal(r.lines.get('loopback'), 'ok');
    assert.equal(r.code, 1, 'the run fails');
    assert.match(r.stderr, /tried to reach beyond loopback[\s\S]*refused a connection to 192\.0\.2\.1/);
  });

  await t.test('leaves alone a process inside a namespace a test made, and its children', async () => {
    // The namespace recorded for the run is not the child's: a test's own network, not the machine's.
    const r = await runAttempts({ PATH: process.env.PATH, PQ_GUARD_NETNS: 'net:[1]', PQ_GUARD_LOG: '' });
    for (const name of outside) assert.notEqual(r.lines.get(name), 'ERR_OUTSIDE_NETWORK', `${name}: ${r.stderr}`);
    assert.equal(r.lines.get('child-guard'), 'false', 'a child there runs as a user runs it');
    assert.equal(r.lines.get('loopback'), 'ok');
    assert.equal(r.code, 0, r.stderr);
  });
});
