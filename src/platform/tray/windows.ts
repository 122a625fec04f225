/**
 * The tray on Windows: a NotifyIcon in a small Windows PowerShell host process, driven by one
 * JSON command per line on its standard input and answering one event per line on its output.
 *
 * The host script travels as `-EncodedCommand` (it holds no data, only code), because standard
 * input is the command channel; the icon and every label arrive later as commands. Commands are
 * pure ASCII (JSON \u escapes), so the console code page cannot garble Czech text.
 *
 * Host → core lines: `ready` (icon shown), `activate` (left click), `click <id>` (menu entry),
 * `error <text>` (a command failed; the host keeps running).
 */
import { powershellPath } from '../run/powershell.ts';
import { spawn } from 'node:child_process';
import { iconBytes } from '../icon/icon.ts';
import { buildMenu, checkTrayOptions, indexMenu, runCallback, type MenuNode, type Tray, type TrayMenuItem, type TrayOptions } from './common.ts';

/** NotifyIcon.Text of .NET Framework (Windows PowerShell 5.1) refuses more than 63 characters. */
export const TOOLTIP_MAX = 63;
export const WINDOWS_ICON_SIZE = 16;

/** A running host process as the tray sees it. */
export interface HostProcess {
  /** Writes one line to standard input; false when the process is gone. */
  write(line: string): boolean;
  /** Closes standard input, which makes the host quit. */
  end(): void;
  kill(): void;
}

export interface HostHandlers {
  onLine(line: string): void;
  /** Once, when the process ended or could not start. */
  onExit(code: number | null): void;
}

export type HostSpawner = (command: string, args: readonly string[], handlers: HostHandlers, env: NodeJS.ProcessEnv) => HostProcess;

export interface WindowsTrayOptions {
  spawner?: HostSpawner;
  /** The PowerShell program. */
  command?: string;
  env?: NodeJS.ProcessEnv;
  /** How long `createTray` waits for the icon to show; PowerShell and WinForms load slowly. */
  startTimeoutMs?: number;
  /** How long a host may take to quit before it is killed. */
  quitTimeoutMs?: number;
}

/** "&" marks the access key in Windows menu texts; a literal one is written twice. */
export function escapeAmpersand(label: string): string {
  return String(label).replaceAll('\0', '').replaceAll('&', '&&');
}

/** At most TOOLTIP_MAX UTF-16 units, never half a surrogate pair. */
export function clipTooltip(text: string): string {
  const clean = String(text).replaceAll('\0', '');
  if (clean.length <= TOOLTIP_MAX) return clean;
  const cut = clean.slice(0, TOOLTIP_MAX);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** One command line for the host: JSON with every non-ASCII character as a \u escape. */
export function hostCommand(message: Record<string, unknown>): string {
  return JSON.stringify(message).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

interface HostMenuItem {
  kind: MenuNode['kind'];
  id: number;
  label: string;
  items: HostMenuItem[];
}

function hostMenu(nodes: readonly MenuNode[]): HostMenuItem[] {
  return nodes.map((n) => ({ kind: n.kind, id: n.id, label: escapeAmpersand(n.label), items: hostMenu(n.children) }));
}

/** The host: WinForms message loop, a timer that applies finished stdin lines, events to stdout. */
export const TRAY_HOST_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$utf8 = New-Object System.Text.UTF8Encoding($false)
$script:stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$script:stdout = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$script:stdout.AutoFlush = $true
$script:done = $false
function Send([string]$line) { $script:stdout.WriteLine($line) }
$script:icon = New-Object System.Windows.Forms.NotifyIcon
$script:icon.ContextMenuStrip = New-Object System.Windows.Forms.ContextMenuStrip
$script:icon.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send 'activate' } })
function Add-Items($items, $target) {
  foreach ($it in @($items)) {
    if ($it.kind -eq 'separator') { [void]$target.Add((New-Object System.Windows.Forms.ToolStripSeparator)); continue }
    $entry = New-Object System.Windows.Forms.ToolStripMenuItem([string]$it.label)
    if ($it.kind -eq 'submenu') { Add-Items $it.items $entry.DropDownItems }
    else { $entry.Tag = [int]$it.id; $entry.add_Click({ param($s, $e) Send ('click ' + $s.Tag) }) }
    [void]$target.Add($entry)
  }
}
function Stop-Host {
  $script:done = $true
  $script:timer.Stop()
  $script:icon.Visible = $false
  $script:icon.Dispose()
  [System.Windows.Forms.Application]::ExitThread()
}
function Apply($m) {
  switch ([string]$m.op) {
    'icon' {
      $bytes = [Convert]::FromBase64String([string]$m.png)
      $source = New-Object System.Drawing.Bitmap((New-Object System.IO.MemoryStream(,$bytes)))
      $small = New-Object System.Drawing.Bitmap($source, ${WINDOWS_ICON_SIZE}, ${WINDOWS_ICON_SIZE})
      $script:icon.Icon = [System.Drawing.Icon]::FromHandle($small.GetHicon())
    }
    'tooltip' { $script:icon.Text = [string]$m.text }
    'menu' { $script:icon.ContextMenuStrip.Items.Clear(); Add-Items $m.items $script:icon.ContextMenuStrip.Items }
    'show' { $script:icon.Visible = $true; Send 'ready' }
    'quit' { Stop-Host }
  }
}
$script:pending = $script:stdin.ReadLineAsync()
$script:timer = New-Object System.Windows.Forms.Timer
$script:timer.Interval = 50
$script:timer.add_Tick({
  while (-not $script:done -and $script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($line -eq $null) { Stop-Host; return }
    $script:pending = $script:stdin.ReadLineAsync()
    try { Apply (ConvertFrom-Json $line) } catch { Send ('error ' + ($_.Exception.Message -replace '\\s+', ' ')) }
  }
})
$script:timer.Start()
[System.Windows.Forms.Application]::Run()
`;

/** The host's command line: the script as UTF-16LE Base64, in a single-threaded apartment for WinForms. */
export function trayHostArgs(script = TRAY_HOST_SCRIPT): string[] {
  return ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** Spawns without a shell or console window; lines are split on LF with an optional CR. */
export const spawnHost: HostSpawner = (command, args, handlers, env) => {
  let exited = false;
  const exit = (code: number | null) => {
    if (exited) return;
    exited = true;
    handlers.onExit(code);
  };
  let child;
  try {
    child = spawn(command, args, { stdio: 'pipe', windowsHide: true, shell: false, env });
  } catch {
    queueMicrotask(() => exit(null));
    return { write: () => false, end() {}, kill() {} };
  }
  let rest = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    rest += text;
    let nl;
    while ((nl = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, nl).replace(/\r$/, '');
      rest = rest.slice(nl + 1);
      try { handlers.onLine(line); } catch { /* the handler's own failure */ }
    }
    // A host never writes long lines; a runaway one cannot grow this without bound.
    if (rest.length > 65536) rest = '';
  });
  child.stderr.resume();
  child.stdin.on('error', () => {});
  child.on('error', () => exit(null));
  child.on('close', (code) => exit(code));
  return {
    write(line) {
      if (exited || !child.stdin.writable) return false;
      child.stdin.write(`${line}\n`);
      return true;
    },
    end() { if (!exited) child.stdin.end(); },
    kill() { if (!exited) child.kill(); },
  };
};

export async function createWindowsTray(opts: TrayOptions, win: WindowsTrayOptions = {}): Promise<Tray> {
  checkTrayOptions(opts);
  const png = await iconBytes(opts.icon);
  const spawner = win.spawner ?? spawnHost;
  let nodes = new Map<number, MenuNode>();
  let lastId = 0;
  let ready = false;
  let alive = true;
  let destroyed = false;
  let startWait: (() => void) | null = null;

  const host = spawner(win.command ?? powershellPath(), trayHostArgs(), {
    onLine(line) {
      if (line === 'ready') {
        ready = true;
        startWait?.();
      } else if (line === 'activate') {
        if (!destroyed) runCallback(opts.onActivate);
      } else if (line.startsWith('click ')) {
        const node = nodes.get(Number(line.slice(6)));
        if (!destroyed && node?.kind === 'action') runCallback(node.onClick);
      }
    },
    onExit() {
      alive = false;
      startWait?.();
    },
  }, win.env ?? process.env);

  host.write(hostCommand({ op: 'icon', png: Buffer.from(png).toString('base64') }));
  host.write(hostCommand({ op: 'tooltip', text: clipTooltip(opts.tooltip) }));
  host.write(hostCommand({ op: 'show' }));
  if (alive && !ready) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => { startWait = null; resolve(); }, win.startTimeoutMs ?? 20_000);
      startWait = () => { clearTimeout(timer); startWait = null; resolve(); };
    });
  }

  return {
    get available() { return ready && alive && !destroyed; },
    setMenu(items: readonly TrayMenuItem[]) {
      const tree = buildMenu(items, () => ++lastId);
      if (destroyed) return;
      nodes = indexMenu(tree);
      host.write(hostCommand({ op: 'menu', items: hostMenu(tree) }));
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (!alive) return;
      host.write(hostCommand({ op: 'quit' }));
      host.end();
      const timer = setTimeout(() => { if (alive) host.kill(); }, win.quitTimeoutMs ?? 5_000);
      timer.unref?.();
    },
  };
}
