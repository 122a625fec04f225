/**
 * Writes assets/licences.json: every third-party package that ships with the program (the
 * production dependency tree, the icon set bundled into the page included) with its licence
 * text, plus one entry for the web engine, whose licences live beside the browser itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Item { name: string; version: string; license: string; url: string; text: string; engine?: boolean }

function licenceText(dir: string): string {
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  return file ? readFileSync(join(dir, file), 'utf8').trim() : '';
}

export function collectLicences(): Item[] {
  const tree = JSON.parse(execFileSync('npm', ['ls', '--omit=dev', '--all', '--json', '--long'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }));
  const seen = new Map<string, Item>();
  const walk = (deps: Record<string, { version?: string; path?: string; dependencies?: Record<string, unknown> }> | undefined) => {
    for (const [name, dep] of Object.entries(deps ?? {})) {
      const key = `${name}@${dep.version ?? ''}`;
      if (!seen.has(key) && dep.path && existsSync(join(dep.path, 'package.json'))) {
        const pkg = JSON.parse(readFileSync(join(dep.path, 'package.json'), 'utf8'));
        const repo = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url ?? pkg.homepage ?? '';
        seen.set(key, { name, version: dep.version ?? '', license: String(typeof pkg.license === 'object' && pkg.license ? pkg.license.type : pkg.license ?? (Array.isArray(pkg.licenses) ? pkg.licenses.map((l: { type: string }) => l.type).join(' OR ') : 'UNKNOWN')), url: String(repo), text: licenceText(dep.path) });
      }
      walk(dep.dependencies as never);
    }
  };
  walk(tree.dependencies);
  const items = [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
  items.unshift({ name: 'Chromium', version: '', license: 'BSD-3-Clause', url: 'https://www.chromium.org/', text: '', engine: true });
  return items;
}

/**
 * Writes the list when its items changed (the date alone does not rewrite it, so a build of an
 * unchanged tree leaves the file as it is). Returns the number of components.
 */
export function writeLicences(file = join(root, 'assets', 'licences.json')): number {
  const items = collectLicences();
  let old: unknown = null;
  try { old = JSON.parse(readFileSync(file, 'utf8'))?.items; } catch { /* none yet */ }
  if (JSON.stringify(old) !== JSON.stringify(items)) {
    writeFileSync(file, JSON.stringify({ date: new Date().toISOString().slice(0, 10), items }, null, 1) + '\n');
  }
  return items.length;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.stdout.write(`${writeLicences()} components\n`);
}
