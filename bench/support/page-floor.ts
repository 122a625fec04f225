/**
 * The phone page's own floor, run in a worker of the same browser with no network: the same
 * sealing and hashing of the same file that an upload does (8 MiB segments read from the
 * File, records sealed and the whole file hashed), and the opening and hashing that a
 * download does (records opened and hashed as they would arrive). Posts the milliseconds.
 */
import { primitives } from '#protocol-crypto';
import { StreamOpener, StreamSealer } from '../../src/protocol/stream.ts';
import { CHUNK } from '../../src/protocol/wire.ts';
import { SEGMENT } from '../../src/phone/client.ts';

addEventListener('message', async (event: MessageEvent<{ file: File }>) => {
  const file = event.data.file;
  const key = primitives.randomBytes(32);

  let start = performance.now();
  const sealer = new StreamSealer(key);
  const hash = primitives.sha256();
  let firstSegment: Uint8Array[] = [];
  for (let at = 0; at < file.size; at += SEGMENT) {
    const plain = new Uint8Array(await file.slice(at, Math.min(file.size, at + SEGMENT)).arrayBuffer());
    const parts: Uint8Array[] = [];
    for (let p = 0; p < plain.length; p += CHUNK) {
      const piece = plain.subarray(p, Math.min(plain.length, p + CHUNK));
      hash.update(piece);
      parts.push(...sealer.dataParts(piece));
    }
    // The same Blob of sealed records the upload hands to fetch.
    const blob = new Blob(parts as Uint8Array<ArrayBuffer>[]);
    if (at === 0) firstSegment = parts;
    void blob;
  }
  hash.digest();
  const sealMs = performance.now() - start;

  // Opening: the first segment's records, opened again and again under fresh openers until as
  // many bytes as the file has went through, each hashed as a download does.
  const sealed = new Uint8Array(await new Blob(firstSegment as Uint8Array<ArrayBuffer>[]).arrayBuffer());
  start = performance.now();
  const openHash = primitives.sha256();
  let opened = 0;
  while (opened < file.size) {
    // Each round a fresh opener, so the same records (indexes from 0) open again.
    const opener = new StreamOpener(key);
    for (let p = 0; p < sealed.length; p += 64 * 1024) {
      for (const r of opener.push(sealed.subarray(p, Math.min(sealed.length, p + 64 * 1024)))) {
        if (r.type === 0) { openHash.update(r.data); opened += r.data.length; }
      }
    }
  }
  openHash.digest();
  const openMs = performance.now() - start;
  postMessage({ sealMs, openMs, opened });
});
