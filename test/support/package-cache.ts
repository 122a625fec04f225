/**
 * The package tests and benches build from npm's cache alone, never asking the registry: npm
 * is set offline for this process and its children. The cache holds what this checkout's own
 * install fetched; a runtime package missing there is the one reason to skip, named.
 */
import { NpmStepError, runtimePackage } from '../../scripts/package-app.ts';

export async function packageCacheProblem(platforms: readonly ('linux' | 'win')[]): Promise<string | null> {
  process.env.npm_config_offline = 'true';
  try {
    for (const platform of platforms) await runtimePackage(platform);
    return null;
  } catch (e) {
    if (e instanceof NpmStepError && e.code === 'npm_not_cached') return e.message;
    throw e;
  }
}
