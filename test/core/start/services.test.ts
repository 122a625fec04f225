import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServices } from '../../../src/core/start/services.ts';
import { createFakeKeys } from '../../support/keys-fake.ts';

test('the default receive folder is fixed at its first use: a Downloads folder that appears later does not move it', (t) => {
  const home = mkdtempSync(join(tmpdir(), 'pq-services-'));
  t.after(() => rmSync(home, { recursive: true, force: true }));
  // A fresh account without a Downloads folder, and with no user-dirs file.
  mkdirSync(join(home, 'Documents'));
  const env = { HOME: home, USERPROFILE: home, XDG_CONFIG_HOME: join(home, '.config'), PQ_USERDATA: join(home, 'data') };
  const start = () => createServices({ env, keys: createFakeKeys(), onEvent: () => {} });
  const documents = join(home, 'Documents', 'Parcelo');
  assert.equal(start().receiveDir(), documents);

  mkdirSync(join(home, 'Downloads'));
  const later = start();
  assert.equal(later.receiveDir(), documents, 'a later start keeps the folder the earlier files went to');
  assert.equal(later.settings.get().receiveDir, null, 'still the default, not a choice of the user');

  // Only a default that cannot be used any more gives way, and the new one is kept in turn.
  rmSync(join(home, 'Documents'), { recursive: true });
  assert.equal(start().receiveDir(), join(home, 'Downloads', 'Parcelo'));
  mkdirSync(join(home, 'Documents'));
  assert.equal(start().receiveDir(), join(home, 'Downloads', 'Parcelo'));
});
