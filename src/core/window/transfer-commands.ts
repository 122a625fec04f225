/**
 * The window commands of sending and receiving: choosing and describing what to send, starting
 * a transfer, the list of transfers and received texts, the photo backup, and the receive
 * folder. A path is accepted only when the core itself resolved it in this run.
 */
import { stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { BACKUP_ROOT } from '../../server/constants.ts';
import type { FileDescription } from '../../base/bridge.ts';
import type { BridgeDeps, CommandTable } from './bridge.ts';
import { fail, id, text } from './arguments.ts';

export const MAX_DESCRIBE = 20_000;

export type TransferCommandTable = Pick<CommandTable, Extract<keyof CommandTable,
  `send:${string}` | `transfers:${string}` | `texts:${string}` | `backup:${string}` | 'folder:open' | 'clip:copy'>>;

export type TransferDeps = Pick<BridgeDeps, 'server' | 'receiveDir' | 'dialogs' | 'shell' | 'clipboard' | 'isPageResolved' | 'texts' | 'pendingSend'>;

/**
 * Two sets gate sending: a path enters `resolved` when a dialog or the command line yields it, and
 * moves on to `allowed` once `describePaths` has found it on disk. `send:describe` checks the
 * first set or `isPageResolved`, `send:start` only the second, so a path has to be described
 * before it can be sent. Both sets live as long as this closure and nothing here removes from
 * them.
 */
export function createTransferCommands(deps: TransferDeps) {
  /** Paths the core resolved itself in this run: page files, its own dialogs, its command line. */
  const resolved = new Set<string>();
  /** Paths that went through a description and may be sent. */
  const allowed = new Set<string>();

  async function describePaths(paths: string[]): Promise<FileDescription[]> {
    // The cut is silent: of 20,500 picked files the first 20,000 are described, and the other 500
    // stay out of `allowed`, so `send:start` refuses them.
    const list = paths.slice(0, MAX_DESCRIBE);
    const out: FileDescription[] = [];
    // At most 64 `stat` calls run at once. Batches follow one another and `Promise.all` keeps
    // positions, so the answer has the order of the input: 150 paths go as 64, 64 and 22.
    for (let i = 0; i < list.length; i += 64) {
      const batch = await Promise.all(list.slice(i, i + 64).map(async (p) => {
        try {
          const s = await stat(p);
          if (!s.isFile() && !s.isDirectory()) return null;
          // `basename` of a root such as "/" is empty, so the whole path serves as the name. A
          // folder's size is null because its contents are not summed.
          return { path: p, name: basename(p) || p, dir: s.isDirectory(), size: s.isDirectory() ? null : s.size };
        } catch {
          // A path that is gone or unreadable drops out of the answer instead of failing the whole
          // batch.
          return null;
        }
      }));
      for (const d of batch) if (d) { allowed.add(d.path); out.push(d); }
    }
    return out;
  }

  /** Paths that reached the core on its own command line or from its own dialogs. */
  function trustPaths(paths: string[]): void {
    // Relative paths are skipped, as their meaning would depend on the working directory.
    for (const p of paths) if (isAbsolute(p)) resolved.add(p);
  }

  // Fills both sets, so the folder can be sent without a description first and can also be
  // described later.
  function allowFolder(path: string): void {
    allowed.add(path);
    resolved.add(path);
  }

  const commands: TransferCommandTable = {
    'folder:open': async () => {
      const dir = deps.receiveDir();
      if (dir) await deps.shell.openFolder(dir);
      return null;
    },
    'send:pickFiles': async () => {
      const paths = await deps.dialogs.pickFiles('Vyberte soubory pro telefon');
      trustPaths(paths);
      return describePaths(paths);
    },
    'send:pickFolder': async () => {
      const folder = await deps.dialogs.pickFolder('Vyberte složku pro telefon');
      if (!folder) return [];
      trustPaths([folder]);
      return describePaths([folder]);
    },
    'send:describe': async (paths) => {
      if (!Array.isArray(paths)) return fail('invalid_request');
      if (paths.length > MAX_DESCRIBE) fail('describe_too_many');
      // Relative paths are left out without an error, while one unknown absolute path below
      // refuses the whole request.
      const list = paths.map((p) => text(p, 4096)).filter((p) => isAbsolute(p));
      // Only paths the core resolved itself: a page can never name a file the user did not choose.
      if (list.some((p) => !resolved.has(p) && !deps.isPageResolved(p))) fail('unknown_file');
      return describePaths(list);
    },
    'send:start': async (phoneId, paths) => {
      const phone = id(phoneId);
      if (!Array.isArray(paths) || paths.length === 0) return fail('nothing_chosen');
      if (paths.length > MAX_DESCRIBE) fail('send_too_many');
      const list = paths.map((p) => text(p, 4096));
      // The match is on the exact string, so the window has to send back `path` as the description
      // gave it; another spelling of the same file is refused.
      if (list.some((p) => !allowed.has(p))) fail('unknown_file');
      return deps.server().createOutgoing(phone, { paths: list });
    },
    'send:text': (phoneId, value) => deps.server().createOutgoing(id(phoneId), { text: text(value, 100_000) }),
    'send:pending': () => deps.pendingSend.splice(0, deps.pendingSend.length),

    'transfers:list': () => ({ transfers: deps.server().transfers(), texts: deps.texts.slice() }),
    'transfers:cancel': (tid) => deps.server().cancelTransfer(text(tid, 64)),
    'transfers:decide': (tid, accept) => deps.server().decide(text(tid, 64), !!accept),
    'transfers:clear': () => { deps.server().clearFinished(); return deps.server().transfers(); },
    'transfers:show': async (tid) => {
      const t = text(tid, 64);
      const paths = deps.server().itemPaths(t);
      // Only a single item can be pointed at; with none or several, the transfer's own folder
      // opens, or the receive folder when it has none.
      if (paths.length === 1) return deps.shell.showItem(paths[0]).then(() => null);
      const folder = deps.server().transfer(t)?.folder ?? deps.receiveDir();
      if (folder) await deps.shell.openFolder(folder);
      return null;
    },
    'texts:dismiss': (textId) => {
      const key = text(textId, 64);
      const i = deps.texts.findIndex((x) => x.id === key);
      // Removed in place because `transfers:list` reads the same array; an unknown id changes
      // nothing and the current list is still answered.
      if (i >= 0) deps.texts.splice(i, 1);
      return deps.texts.slice();
    },

    'clip:copy': async (value) => { await deps.clipboard.writeText(text(value, 100_000)); return true as const; },

    'backup:status': () => {
      const s = deps.server().backupStatus();
      const phones = deps.server().phones();
      return {
        ...s,
        phones: Object.entries(s.phones).map(([pid, p]) => ({ id: pid, ...p, name: phones.find((x) => x.id === pid)?.name ?? null })),
      };
    },
    'backup:openFolder': async () => {
      const dir = deps.receiveDir();
      if (!dir) return null;
      const photos = join(dir, BACKUP_ROOT);
      // A failed `stat` counts as false, so while the backup folder does not exist the receive
      // folder opens instead.
      const exists = await stat(photos).then((s) => s.isDirectory(), () => false);
      await deps.shell.openFolder(exists ? photos : dir);
      return null;
    },
  };

  return { commands, describePaths, trustPaths, allowFolder, isAllowed: (p: string) => allowed.has(p) };
}
