/*
 * Tests how a folder for received files or outputs is chosen, and how a refused write is explained
 * to the user. The checks work on a real temporary directory, new for each test, through a file
 * system that can refuse to create files below chosen folders. They go from a single folder (may
 * it be created, can it be written to) to the choice among several candidates, with its caching
 * and its fallbacks. The last group uses the chooser shared by the whole process, whose folders
 * have to be set before it is asked.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { CodedError } from '../../../src/base/errors.ts';
import {
  createSafeFolders, documentsBlocked, friendlyWriteError, outputDir, receiveDefault, setUserFolders, tryDir,
  writable, type FoldersFs,
} from '../../../src/core/state/folders.ts';

/**
 * Fixed process id and clock make the probe's name predictable: .zapis-77-1700000000123.tmp.
 */
const PID = 77;
const NOW = 1_700_000_000_123;

/**
 * Assigned before each test, so it has no value yet while the describe bodies build their tables.
 * That is why the cases hold functions of the root, or names that are joined to it later.
 */
let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), 'parcelo-folders-')); });
afterEach(() => { rmSync(root, { recursive: true, force: true }); });

/**
 * Carries the two fields that friendlyWriteError decides by, code and syscall.
 */
function fsError(code: string, syscall: string): Error {
  return Object.assign(new Error(`${code}: injected, ${syscall}`), { code, syscall });
}

/**
 * The separator is part of the comparison, so that blocking Downloads covers Downloads/Parcelo but
 * not a neighbour such as Downloads2.
 */
const under = (path: string, folder: string) => path === folder || path.startsWith(folder + sep);

/**
 * The real file system, except that files cannot be created under the `blocked` folders: what
 * Controlled folder access does to a program it does not know (the folders themselves may exist).
 * Every probe file created is logged.
 */
function guardedFs(blocked: Set<string>, probes: string[] = []): FoldersFs {
  // Of the file system's functions just openSync is replaced. mkdirSync still works below a
  // blocked folder, so a folder can be made there and then fail its write probe.
  return {
    ...fs,
    openSync: ((path: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
      // The set is read at each call, so a test can lift the block midway. A refused path is not
      // logged as a probe.
      if ([...blocked].some((b) => under(String(path), b))) throw fsError('EPERM', 'open');
      probes.push(String(path));
      return fs.openSync(path, flags ?? 'r', mode);
    }) as FoldersFs['openSync'],
  } as FoldersFs;
}

describe('tryDir', () => {
  const cases: Array<[string, (r: string) => string, boolean, boolean]> = [
    // label, path, answer, exists as a folder afterwards
    ['an existing folder', (r) => r, true, true],
    ['an existing regular file', (r) => { writeFileSync(join(r, 'f'), 'x'); return join(r, 'f'); }, false, false],
    ['a missing folder whose parent exists (created)', (r) => join(r, 'new'), true, true],
    ['a missing folder whose parent is missing (nothing created)', (r) => join(r, 'no', 'new'), false, false],
    ['a folder below a regular file', (r) => { writeFileSync(join(r, 'f'), 'x'); return join(r, 'f', 'new'); }, false, false],
  ];
  for (const [label, make, answer, isFolder] of cases) {
    test(label, () => {
      // Besides giving the path, make lays out the files its case needs, so it has to run before
      // tryDir.
      const path = make(root);
      assert.equal(tryDir(path), answer);
      // existsSync comes first because statSync throws on a missing path. A regular file exists
      // too, but is not a folder.
      assert.equal(existsSync(path) && fs.statSync(path).isDirectory(), isFolder);
      if (label.includes('parent is missing')) assert.equal(existsSync(join(root, 'no')), false);
    });
  }

  test('an error of the creation answers false', () => {
    // The parent exists here, so the creation is really attempted and its error has to be turned
    // into the answer.
    const failing = { ...fs, mkdirSync: () => { throw fsError('EPERM', 'mkdir'); } } as FoldersFs;
    assert.equal(tryDir(join(root, 'new'), failing), false);
  });
});

describe('writable', () => {
  test('a writable folder answers true and keeps no probe file', () => {
    const probes: string[] = [];
    assert.equal(writable(root, { fs: guardedFs(new Set(), probes), pid: PID, now: () => NOW }), true);
    // One probe was made and the listing below is empty: it was deleted again.
    assert.deepEqual(probes, [join(root, `.zapis-${PID}-${NOW}.tmp`)]);
    assert.deepEqual(readdirSync(root), []);
  });

  test('a missing folder, a refused creation and a refused deletion answer false', () => {
    assert.equal(writable(join(root, 'missing')), false);
    assert.equal(writable(root, { fs: guardedFs(new Set([root])) }), false);
    // The probe can be created here but not removed. Such a folder counts as not writable, since
    // each check would leave a file in it.
    const undeletable = { ...fs, unlinkSync: () => { throw fsError('EPERM', 'unlink'); } } as FoldersFs;
    assert.equal(writable(root, { fs: undeletable, pid: PID, now: () => NOW }), false);
  });

  test('the probe is created exclusively and never clobbers a file of the same name', () => {
    const existing = join(root, `.zapis-${PID}-${NOW}.tmp`);
    writeFileSync(existing, 'not ours');
    // The folder itself can be written to; false comes from the name being taken, as an exclusive
    // creation fails on an existing file.
    assert.equal(writable(root, { pid: PID, now: () => NOW }), false);
    assert.equal(readFileSync(existing, 'utf8'), 'not ours');
  });
});

describe('receiveDefault and outputDir', () => {
  function setup(blocked: string[] = [], { withDownloads = true } = {}) {
    const folders = {
      documents: join(root, 'Documents'),
      downloads: join(root, 'Downloads'),
      userData: join(root, 'data'),
    };
    mkdirSync(folders.documents);
    // Without Downloads, the path Downloads/Parcelo has a missing parent, the case that tryDir
    // answers with false, so the choice moves on to Documents.
    if (withDownloads) mkdirSync(folders.downloads);
    mkdirSync(folders.userData);
    const block = new Set(blocked.map((name) => join(root, name)));
    const probes: string[] = [];
    const safe = createSafeFolders({ folders, fs: guardedFs(block, probes), pid: PID, now: () => NOW });
    return { safe, folders, block, probes };
  }

  const receiveCases: Array<[string, string[], { withDownloads?: boolean }, string]> = [
    ['Downloads first', [], {}, 'Downloads/Parcelo'],
    ['Downloads not writable: Documents', ['Downloads'], {}, 'Documents/Parcelo'],
    ['no Downloads folder at all: Documents', [], { withDownloads: false }, 'Documents/Parcelo'],
    // A visible folder in the home, never a hidden place in the program's own data.
    ['Downloads and Documents unusable: a folder in the home', ['Downloads', 'Documents'], {}, 'Parcelo'],
  ];
  for (const [label, blocked, opts, expected] of receiveCases) {
    test(`receive folder: ${label}`, () => {
      // The folders passed in name no home. The plain "Parcelo" of the last row lies in the
      // directory that the three of them share as parent.
      const { safe } = setup(blocked, opts);
      const chosen = safe.receiveDefault('Parcelo');
      assert.equal(chosen, join(root, expected));
      assert.ok(fs.statSync(chosen).isDirectory());
    });
  }

  test('no usable candidate fails with the message for the user', () => {
    const { safe } = setup(['Downloads', 'Documents', 'data', '']);
    assert.throws(() => safe.receiveDefault('Parcelo'), { code: 'no_folder' });
    assert.throws(() => safe.outputDir('Parcelo'), { code: 'no_folder' });
  });

  test('the receive choice is cached while it exists; once deleted the candidates are tried from the first', () => {
    const { safe, block, probes } = setup(['Downloads']);
    const documents = join(root, 'Documents', 'Parcelo');
    assert.equal(safe.receiveDefault('Parcelo'), documents);
    // A further probe would lengthen this log, so an equal length after the second call shows that
    // no folder was tested again.
    const probed = probes.length;
    assert.equal(safe.receiveDefault('Parcelo'), documents);
    assert.equal(probes.length, probed, 'a cached choice is not probed again');

    // Documents was chosen because Downloads was blocked. With the block lifted and the chosen
    // folder deleted, the search starts over and now stops at Downloads.
    block.clear();
    rmSync(documents, { recursive: true });
    const downloads = join(root, 'Downloads', 'Parcelo');
    assert.equal(safe.receiveDefault('Parcelo'), downloads);
    assert.ok(fs.statSync(downloads).isDirectory());

    rmSync(downloads, { recursive: true });
    assert.equal(safe.receiveDefault('Parcelo'), downloads, 'the chosen folder is created anew');
    assert.ok(fs.statSync(downloads).isDirectory());
  });

  // Outputs prefer Documents, while received files prefer Downloads. The flag tells that Documents
  // had to be passed over, whichever folder was taken instead.
  const outputCases: Array<[string[], string, boolean]> = [
    // blocked folders, chosen output root, documentsBlocked
    [[], 'Documents/Parcelo', false],
    [['Documents'], 'Downloads/Parcelo', true],
    [['Documents', 'Downloads'], 'data/Vystupy', true],
  ];
  for (const [blocked, expected, flag] of outputCases) {
    test(`output root with ${blocked.join(' and ') || 'nothing'} blocked: ${expected}`, () => {
      const { safe } = setup(blocked);
      // Even with Documents blocked: the flag is learned from the attempt to use the folder, so it
      // means nothing before outputDir has run.
      assert.equal(safe.documentsBlocked, false, 'false until a root is chosen');
      assert.equal(safe.outputDir('Parcelo'), join(root, expected));
      assert.equal(safe.documentsBlocked, flag);
    });
  }

  test('output sub-folder: created one level below the root, else the root itself', () => {
    const { safe } = setup();
    const rootDir = join(root, 'Documents', 'Parcelo');
    assert.equal(safe.outputDir('Parcelo', 'Exporty'), join(rootDir, 'Exporty'));
    assert.ok(fs.statSync(join(rootDir, 'Exporty')).isDirectory());
    // An unusable sub-folder does not fail the call. The caller gets the root, which is known to
    // work, and no half-made path stays behind.
    assert.equal(safe.outputDir('Parcelo', join('a', 'b')), rootDir, 'two missing levels are never created');
    assert.equal(existsSync(join(rootDir, 'a')), false);
    // A regular file that has the sub-folder's name leads to the same fallback.
    writeFileSync(join(rootDir, 'soubor'), 'x');
    assert.equal(safe.outputDir('Parcelo', 'soubor'), rootDir);
  });
});

describe('friendlyWriteError', () => {
  // Both the code and the system call have to be among the known ones, and the platform has to be
  // Windows; the table of unchanged errors below breaks one condition at a time.
  const rewritten: Array<[string, string]> = [
    ['EPERM', 'open'], ['EACCES', 'mkdir'], ['ENOENT', 'copyfile'], ['EPERM', 'rename'], ['EACCES', 'write'],
  ];
  for (const [code, syscall] of rewritten) {
    test(`Windows ${code} from ${syscall} becomes the explanation`, () => {
      const err = fsError(code, syscall);
      const friendly = friendlyWriteError(err, 'Parcelo', 'win32') as CodedError;
      assert.notEqual(friendly, err);
      assert.deepEqual([friendly.code, friendly.values], ['windows_write_blocked', { app: 'Parcelo' }]);
      // The original error stays reachable as the cause, so its code and system call are not lost.
      assert.equal(friendly.cause, err);
    });
  }

  const unchanged: Array<[string, unknown, NodeJS.Platform]> = [
    ['the same error on Linux', fsError('EPERM', 'open'), 'linux'],
    ['another code', fsError('ENOSPC', 'write'), 'win32'],
    ['another system call', fsError('EPERM', 'unlink'), 'win32'],
    ['no system call', Object.assign(new Error('x'), { code: 'EPERM' }), 'win32'],
    ['an error without a code', new Error('Neplatný požadavek.'), 'win32'],
    ['not an error at all', 'text', 'win32'],
  ];
  for (const [label, err, platform] of unchanged) {
    test(`unchanged: ${label}`, () => {
      // Strict equality: the very same value comes back, even when it is no Error, so a caller can
      // pass on the result without a check of its own.
      assert.equal(friendlyWriteError(err, 'Parcelo', platform), err);
    });
  }
});

describe('the process-wide chooser', () => {
  test('uses the folders the shell set', () => {
    // Downloads is named but never created, so the receive folder falls back to Documents. That
    // does not touch documentsBlocked, which stays false to the end because the outputs get
    // Documents too.
    const folders = { documents: join(root, 'Documents'), downloads: join(root, 'Downloads'), userData: join(root, 'data') };
    mkdirSync(folders.documents);
    mkdirSync(folders.userData);
    setUserFolders(folders);
    assert.equal(documentsBlocked(), false);
    assert.equal(receiveDefault('Parcelo'), join(root, 'Documents', 'Parcelo'));
    assert.equal(outputDir('Parcelo', 'Exporty'), join(root, 'Documents', 'Parcelo', 'Exporty'));
    assert.equal(documentsBlocked(), false);
  });
});
