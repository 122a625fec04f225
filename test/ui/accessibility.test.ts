// Every screen and dialog of the window in its main states, in both window sizes, both
// appearances and both languages, checked by the accessibility engine axe-core run inside the
// page: no serious or critical violation (contrast of text and controls, names of controls and
// images, roles, labels, landmarks). The states are those `npm run shots` photographs, taken
// from the real program with test phones on loopback.
// Needs the Debian packages chromium, xvfb, dbus, gnome-keyring and libsecret-tools (system-packages.json).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, it } from 'node:test';
import { fillWorld, startWorld, stopWorld, VARIANTS, variantName, walkStage, type World } from '../../scripts/shots.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }

/** The serious and critical findings of axe-core on the page as it is now, one line each. */
async function findings(w: World, name: string): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  await w.page.evaluate(AXE);
  const violations = await w.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    // Transitions are off (reduced motion), so colours are final when measured.
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations;
  }) as Violation[];
  const found: string[] = [];
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) found.push(`${name}: ${v.id} (${v.help}) at ${n.target.join(' ')}${n.failureSummary ? ` – ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`);
  }
  return found;
}

let world: World;
before(async () => { world = await startWorld(); });
after(async () => { if (world) await stopWorld(world); });

for (const stage of ['fresh', 'full'] as const) {
  describe(`accessibility, ${stage === 'fresh' ? 'as a new user meets the window' : 'with phones paired and transfers made'}`, () => {
    if (stage === 'full') before(async () => { await fillWorld(world); });
    for (const v of VARIANTS) {
      it(`no serious or critical violation in any state, ${variantName(v)}`, { timeout: 300_000 }, async () => {
        const found: string[] = [];
        await walkStage(world, stage, v, async (shot) => {
          found.push(...await findings(world, shot.name));
          found.push(...world.rig.problems.splice(0).map((p) => `${shot.name}: ${p}`));
        });
        assert.deepEqual(found, []);
      });
    }
  });
}
