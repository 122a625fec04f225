/**
 * Dialogs on Windows: the Windows Forms open-file and folder-browser dialogs, shown by a
 * Windows PowerShell script (run/powershell.ts), owned by a hidden top-most form so that they
 * open in front of the window.
 */
import { statSync } from 'node:fs';
import { win32 } from 'node:path';
import { DIALOG_TIMEOUT_MS, dialogTitle, type Dialogs } from './common.ts';
import { processRunner, type ProcessRunner } from '../run/run.ts';
import { psEmit, psScript, psText, runPowerShell } from '../run/powershell.ts';

export interface WindowsDialogsOptions {
  runner?: ProcessRunner;
  /** The PowerShell program. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

const OWNER = "Add-Type -AssemblyName System.Windows.Forms;[Windows.Forms.Application]::EnableVisualStyles();"
  + '$o=New-Object Windows.Forms.Form -Property @{TopMost=$true;ShowInTaskbar=$false}';

/** The script of the open-file dialog: several files, existing ones only, shortcuts resolved to their targets. */
export function pickFilesScript(title: string): string {
  return psScript(OWNER + ';$d=New-Object Windows.Forms.OpenFileDialog;'
    + `$d.Title=${psText(dialogTitle(title))};$d.Multiselect=$true;$d.CheckFileExists=$true;$d.DereferenceLinks=$true;`
    + `if($d.ShowDialog($o) -eq [Windows.Forms.DialogResult]::OK){foreach($p in $d.FileNames){${psEmit('$p')}}}`);
}

/** The script of the folder dialog, with its button for a new folder, opened at `start` when given. */
export function pickFolderScript(title: string, start: string | null): string {
  return psScript(OWNER + ';$d=New-Object Windows.Forms.FolderBrowserDialog;'
    + `$d.Description=${psText(dialogTitle(title))};$d.ShowNewFolderButton=$true;`
    + (start ? `$d.SelectedPath=${psText(start)};` : '')
    + `if($d.ShowDialog($o) -eq [Windows.Forms.DialogResult]::OK){${psEmit('$d.SelectedPath')}}`);
}

function isFolder(path: string | null | undefined): path is string {
  if (typeof path !== 'string' || !win32.isAbsolute(path)) return false;
  try { return statSync(path).isDirectory(); } catch { return false; }
}

export function createWindowsDialogs(opts: WindowsDialogsOptions = {}): Dialogs {
  const ps = { runner: opts.runner ?? processRunner, command: opts.command, env: opts.env };
  const timeoutMs = opts.timeoutMs ?? DIALOG_TIMEOUT_MS;
  const paths = (tokens: Buffer[]) => tokens.map((t) => t.toString('utf8')).filter((p) => p && win32.isAbsolute(p));
  return {
    async pickFiles(title) {
      return paths(await runPowerShell(ps, 'open-file dialog', pickFilesScript(title), { timeoutMs }));
    },
    async pickFolder(title, start) {
      const chosen = paths(await runPowerShell(ps, 'folder dialog', pickFolderScript(title, isFolder(start) ? start : null), { timeoutMs }));
      return chosen[0] ?? null;
    },
  };
}
