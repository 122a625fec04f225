/*
 * Drives the direct-or-pool decision for small files on a fake clock, so warm-up, cooling and the
 * slow-call penalty are checked without real waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SMALL_FILE, createDiskPace } from '../../src/server/disk.ts';

test('small files go direct only while the disk is warm and quick; large ones never', async () => {
  let clock = 0;
  // Each direct call takes `cost` milliseconds on the fake clock.
  let cost = 1;
  const pace = createDiskPace({ now: () => clock, warmMs: 2000, slowMs: 10, coolMs: 60_000 });
  const call = () => pace.run(() => { clock += cost; return 'ok'; });

  assert.equal(pace.direct(4096), false, 'a cold disk: the first file goes through the pool');
  await pace.awake(Promise.reject(new Error('ENOENT')).catch(() => {}));
  assert.equal(pace.direct(4096), true, 'any answer wakes it');
  assert.equal(pace.direct(SMALL_FILE + 1), false, 'a large file never goes direct');
  assert.equal(call(), 'ok');
  clock += 1999;
  // The call ended at 1, so this check and the next fall 1999 and 2001 ms after it, on either side
  // of warmMs.
  assert.equal(pace.direct(4096), true, 'still warm');
  clock += 2;
  assert.equal(pace.direct(4096), false, 'cold again after a pause');

  await pace.awake(Promise.resolve());
  cost = 11;
  call();
  await pace.awake(Promise.resolve());
  assert.equal(pace.direct(4096), false, 'one slow call turns direct calls off');
  clock += 59_999;
  // Waking the disk again rules out coldness: 59,999 ms after the slow call, the 60,000 ms
  // cool-off is what still answers false.
  await pace.awake(Promise.resolve());
  assert.equal(pace.direct(4096), false);
  clock += 2;
  await pace.awake(Promise.resolve());
  assert.equal(pace.direct(4096), true, 'and back on once the cool-off is over');

  cost = 1;
  // The exception has to reach the caller unchanged.
  assert.throws(() => pace.run(() => { clock += cost; throw new Error('EACCES'); }), /EACCES/);
  assert.equal(pace.direct(4096), true, 'a quick failure is still a quick disk');
});
