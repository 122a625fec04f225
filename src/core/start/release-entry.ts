/**
 * The release's entry point, main.mjs: the program's bundle (program.mjs beside it) runs once
 * the cache of its compiled code is on. No top-level await: the Windows launcher loads this
 * module with require().
 */
import { compileCacheDir } from '../state/paths.ts';
import { PROGRAM_FILE, useCompileCache } from './compile-cache.ts';

// Whatever becomes of the cache, the program runs.
void useCompileCache(compileCacheDir()).catch(() => false).then(() => import(new URL(`./${PROGRAM_FILE}`, import.meta.url).href));
