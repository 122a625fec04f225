/**
 * Options of the Node.js runtime that the program always runs with: the release's launchers
 * pass them, `npm start` passes them, and the benchmarks run the server with them.
 *
 * --max-semi-space-size=1: a young generation of 1 MiB instead of the runtime's tens of MiB,
 * collected often, each time finding little alive. Large streams give their records' memory
 * back themselves (releaseBuffer in src/server/files.ts); what the flag still saves is the
 * garbage of everything else: without it the released server idled 5 MiB higher and a 4 GiB
 * transfer peaked some 10 MiB higher (107 instead of 96 MiB), at the same speed.
 */
export const RUNTIME_FLAGS = ['--max-semi-space-size=1'];
