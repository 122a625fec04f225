// Many small files through the real protocol, phone and server each in a process of its own
// over 127.0.0.1: 5,000 files of 4 KiB in 50 folders.
//   phone → computer: the phone reads the files, announces them with `send`, and for each asks
//     an `upload` ticket and posts one /v1/up stream (the test phone's `sendFiles`);
//   computer → phone: `createOutgoing` of the folder, then the phone's `inbox`, `respond`, and
//     for each file `download`, /v1/down and `delivered` (the test phone's `collect`, which keeps
//     the files in memory).
// Files per second each way, against `cp -r` of the same tree on the same disk in the same run
// (best of CP_ROUNDS). No bar: the figures are reported.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fmt, withRig } from './support/rig.ts';

const FILES = 5000;
const FOLDERS = 50;
const SIZE = 4096;
const CP_ROUNDS = 3;

await withRig('files', async (rig) => {
  const tree = join(rig.root, 'strom');
  const files: { path: string; name: string; rel: string }[] = [];
  for (let d = 0; d < FOLDERS; d++) {
    const folder = `d${String(d).padStart(2, '0')}`;
    mkdirSync(join(tree, folder), { recursive: true });
    for (let i = 0; i < FILES / FOLDERS; i++) {
      const name = `soubor-${String(d * (FILES / FOLDERS) + i).padStart(4, '0')}.bin`;
      const path = join(tree, folder, name);
      writeFileSync(path, randomBytes(SIZE));
      files.push({ path, name, rel: `strom/${folder}` });
    }
  }

  const cp: number[] = [];
  for (let r = 0; r < CP_ROUNDS; r++) {
    const copy = join(rig.root, `kopie-${r}`);
    const start = performance.now();
    const run = spawnSync('cp', ['-r', tree, copy]);
    cp.push(performance.now() - start);
    if (run.status !== 0) throw new Error(`cp -r failed: ${run.stderr}`);
    await rm(copy, { recursive: true, force: true });
  }
  const cpRate = FILES / (Math.min(...cp) / 1000);

  const up = await rig.phone.call<{ ms: number; ok: number }>('sendTree', { files });
  if (up.ok !== FILES) throw new Error(`only ${up.ok} of ${FILES} uploads succeeded`);
  const arrived = readdirSync(join(rig.receive, 'strom'), { recursive: true }).length;
  if (arrived !== FILES + FOLDERS) throw new Error(`${arrived} entries arrived`);

  const offer = await rig.server.call<{ ms: number; tid: string; count: number }>('offer', { phoneId: rig.phoneId, paths: [tree] });
  if (offer.count !== FILES) throw new Error(`offer of ${offer.count} files`);
  const down = await rig.phone.call<{ ms: number; count: number; bytes: number }>('collect', { tid: offer.tid });
  if (down.count !== FILES || down.bytes !== FILES * SIZE) throw new Error('download lost files');

  const line = (label: string, ms: number) => {
    const rate = FILES / (ms / 1000);
    return `  ${label.padEnd(38)} ${fmt(rate).padStart(7)} files/s  (${fmt(ms / 1000, 1)} s)  = ${fmt(rate / cpRate, 3)} × cp -r`;
  };
  console.log(`${FILES} files of ${SIZE / 1024} KiB in ${FOLDERS} folders; phone and server in separate processes over 127.0.0.1`);
  console.log(`  cp -r of the same tree                 ${fmt(cpRate).padStart(7)} files/s  (best of ${CP_ROUNDS}: ${fmt(Math.min(...cp))} ms)`);
  console.log(line('phone → computer (send, upload, /v1/up)', up.ms));
  console.log(line('computer → phone (inbox … delivered)', down.ms));
  console.log(`  createOutgoing of the folder before it: ${fmt(offer.ms)} ms; no bar, reported`);
});
