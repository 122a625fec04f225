/**
 * Options of the Node.js runtime that the program always runs with: the release's launchers
 * pass them, `npm start` passes them, and the benchmarks run the server with them.
 *
 * --max-semi-space-size=1: every record a stream seals or opens, and every piece the network
 * hands over, is a fresh buffer outside the JavaScript heap, freed only when the small object
 * that holds it is collected. With the runtime's default young generation (tens of MiB) a
 * collection came seldom enough for some 100 MiB of such dead buffers to pile up while a large
 * file moved; a young generation of 1 MiB is collected every few MiB of records, which holds a
 * 4 GiB transfer to some 50 MiB over idle at the same speed (each collection finds little alive).
 */
export const RUNTIME_FLAGS = ['--max-semi-space-size=1'];
