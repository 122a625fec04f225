/** Inputs shared by the tests of the folder features. */

/** Relative paths a phone may send that every operation taking a path refuses with `bad_path`. */
export const BAD_PATHS: unknown[] = [
  '..', '.', 'a/../b', 'a/./b', '/etc', '\\windows', 'C:', 'c:/x', 'd:x', 'a/b:c', 'x:stream', 'a\u0000b',
  'a\u0001b', 'tečka.', 'mezera ', 'a/b./c', 'x/'.repeat(33), 'y'.repeat(4097), 5, {}, ['a'], true,
];
