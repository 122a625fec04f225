// Every screen and dialog of the window, in both appearances and both languages, checked by the
// accessibility engine axe-core run inside the page: no serious or critical violation
// (contrast of text and controls, names of controls and images, roles, labels, landmarks).
// The states are those `npm run shots` photographs.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { NOW, replies, SHOTS, storageFor } from '../../scripts/shots.ts';
import { launchBrowser, openUi } from '../support/ui-rig.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }

let browser: Browser;
let fake: { replies: Awaited<ReturnType<typeof replies>> };
before(async () => {
  browser = await launchBrowser();
  fake = { replies: await replies() };
});
after(async () => { await browser?.close(); });

for (const theme of ['light', 'dark'] as const) {
  for (const lang of ['cs', 'en'] as const) {
    describe(`accessibility, ${theme}, ${lang}`, () => {
      it('no serious or critical violation on any screen or dialog', async () => {
        const found: string[] = [];
        for (const [name, prepare] of SHOTS) {
          const ui = await openUi(browser, { colorScheme: theme, clock: NOW, storage: storageFor(lang), fake });
          try {
            await ui.page.waitForFunction(() => document.querySelectorAll('.row').length > 0);
            await prepare(ui);
            // The engine waits on timers of its own: the page's clock runs again from here.
            await ui.page.clock.resume();
            // Evaluated through the debugging protocol, which the page's script policy does not govern.
            await ui.page.evaluate(AXE);
            const violations = await ui.page.evaluate(async () => {
              const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
              // Transitions are off (reduced motion), so colours are final when measured.
              const r = await axe.run(document, { resultTypes: ['violations'] });
              return r.violations;
            }) as Violation[];
            for (const v of violations) {
              if (v.impact !== 'serious' && v.impact !== 'critical') continue;
              for (const n of v.nodes) found.push(`${name}: ${v.id} (${v.help}) at ${n.target.join(' ')}${n.failureSummary ? ` – ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`);
            }
          } finally {
            await ui.close();
          }
        }
        assert.deepEqual(found, []);
      });
    });
  }
}
