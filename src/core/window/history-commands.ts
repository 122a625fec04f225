/**
 * The window commands of the history: the list, clearing it, how long it keeps entries, and
 * opening the folder an entry was received into.
 */
import { stat } from 'node:fs/promises';
import type { BridgeDeps, CommandTable } from './bridge.ts';
import { fail, text } from './arguments.ts';

export type HistoryCommandTable = Pick<CommandTable, Extract<keyof CommandTable, `history:${string}`>>;

export type HistoryDeps = Pick<BridgeDeps, 'history' | 'shell'>;

export function createHistoryCommands(deps: HistoryDeps): HistoryCommandTable {
  return {
    'history:list': () => ({ entries: deps.history().list(), retentionDays: deps.history().retentionDays }),
    'history:clear': () => { deps.history().clear(); return { entries: [], retentionDays: deps.history().retentionDays }; },
    'history:setRetention': (days) => deps.history().setRetention(Number(days)),
    'history:show': async (entryId) => {
      const entry = deps.history().get(text(entryId, 32));
      const folder = entry?.folder;
      const exists = folder ? await stat(folder).then((s) => s.isDirectory(), () => false) : false;
      if (!folder || !exists) fail('folder_gone');
      await deps.shell.openFolder(folder);
      return null;
    },
  };
}
