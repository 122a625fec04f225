/**
 * Options of the Node.js runtime that the program always runs with: the release's launchers
 * pass them, `npm start` passes them, and the benchmarks run the server with them.
 *
 * --max-semi-space-size=2: a young generation of 2 MiB instead of the runtime's tens of MiB,
 * collected often, each time finding little alive. Large streams give their records' memory
 * back themselves (releaseBuffer in src/server/files.ts); what the flag still saves is the
 * garbage of everything else: without it the released server idled 5 MiB higher and a 4 GiB
 * transfer peaked some 10 MiB higher (107 instead of 96 MiB), at the same speed. 2 MiB rather
 * than 1: a run of small files collects half as often (a collection costs about as much however
 * little survives), some 10 µs of the main thread per uploaded file of 4 KiB out of about 250,
 * for 2 MiB more at idle (75 instead of 73 MiB after pairing) and at the peak of a 4 GiB
 * transfer (97 instead of 94 MiB).
 */
export const RUNTIME_FLAGS = ['--max-semi-space-size=2'];
