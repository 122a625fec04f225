/**
 * Updates from the maker's site: the check, the download of this platform's package from the
 * site's /download/ path only, its SHA-256 against the published value (again just before the
 * installer runs), and the installation: on Linux unpacking the archive into a fresh folder and
 * running its `install.sh`, then starting the installed launcher; on Windows the silent installer.
 */
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CodedError } from '../../base/errors.ts';
import { ensurePrivateFolder } from './download-folder.ts';
import { linuxInstallCommand } from './update-install.ts';

export const CHECK_TIMEOUT_MS = 10_000;
/** A download that delivers no byte for this long has stalled. */
export const STALL_MS = 60_000;
export const PROGRESS_EVERY_MS = 200;
/** The most a package may have when neither the site nor the reply gives its size. */
const MAX_PACKAGE = 1024 * 1024 * 1024;
export const VERSION_PATH = '/api/app-version.php';
export const DOWNLOAD_PREFIX = '/download/';

/** 1, 0 or −1: the first three dot-separated parts, each its leading digits (0 without). */
export function compare(a: string, b: string): number {
  const parts = (v: string) => String(v ?? '').split('.').map((p) => { const m = /^\d+/.exec(p); return m ? Number(m[0]) : 0; });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

export interface CheckResult {
  current: string;
  version: string;
  page: string;
  newer: boolean;
  downloadable: boolean;
  size: number;
}

interface Package { url: string; sha256: string; size: number }

export interface UpdaterOptions {
  appName: string;
  linuxName: string;
  version: string;
  /** The site's base, "https://" + host (a development build may name a local stand-in). */
  base: string;
  platform?: NodeJS.Platform;
  /** The private download folder. */
  downloadDir: string;
  fetch?: typeof fetch;
  /** The running program's launcher (what the user started). */
  executable: string;
  /** The environment the installer runs in (this process's by default). */
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Ends the program (after the installer started). */
  quit: () => void;
  /** Shows a file in its folder (an installation the updater cannot replace). */
  showItem: (path: string) => Promise<void>;
  stallMs?: number;
  setTimer?: typeof setTimeout;
}

/** The file install.sh leaves in every installation it made. */
export const INSTALL_MARKER = '.parcelo-installed';

/**
 * The per-user installation an update replaces on Linux: the folder of the running launcher,
 * when install.sh made it there under its own name (wherever `$XDG_DATA_HOME` put it); null for
 * any other copy, which is updated by hand.
 */
export function linuxInstallDir(executable: string, linuxName: string, exists: (path: string) => boolean = existsSync): string | null {
  const dir = dirname(executable);
  return basename(executable) === linuxName && basename(dir) === linuxName && exists(join(dir, INSTALL_MARKER)) ? dir : null;
}


/** Resolves when the stream takes more, fails when it fails; leaves no listener behind. */
function drained(out: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: unknown) => {
      out.off('drain', done);
      out.off('error', done);
      if (err) reject(err); else resolve();
    };
    out.on('drain', done);
    out.on('error', done);
  });
}

function digestOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file).on('data', (c) => hash.update(c)).on('error', reject).on('end', () => resolve(hash.digest('hex')));
  });
}

export function createUpdater(o: UpdaterOptions) {
  const platform = o.platform ?? process.platform;
  const fetchImpl = o.fetch ?? fetch;
  const spawn = o.spawn ?? spawnChild;
  const stallMs = o.stallMs ?? STALL_MS;
  const baseUrl = new URL(o.base);
  let last: (CheckResult & { pkg: Package | null }) | null = null;
  let downloaded: { file: string; version: string; sha256: string } | null = null;
  let running: Promise<{ file: string; version: string }> | null = null;
  const listeners = new Set<(pct: number) => void>();
  let installing = false;

  async function check(): Promise<CheckResult> {
    let reply: Response;
    try {
      reply = await fetchImpl(`${o.base}${VERSION_PATH}?app=${encodeURIComponent(o.appName)}`, {
        cache: 'no-store', credentials: 'omit', redirect: 'error', referrerPolicy: 'no-referrer', signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
    } catch {
      throw new CodedError('update_offline');
    }
    if (reply.status < 200 || reply.status > 299) {
      void reply.body?.cancel().catch(() => {});
      throw new CodedError('update_check_status', { status: reply.status });
    }
    let info: unknown;
    try {
      info = await reply.json();
    } catch {
      throw new CodedError('update_reply');
    }
    if (!info || typeof info !== 'object' || Array.isArray(info)) throw new CodedError('update_reply');
    const r = info as Record<string, unknown>;
    const version = typeof r.version === 'string' ? r.version : '';
    const raw = r[platform === 'win32' ? 'windows' : 'linux'];
    const p = raw && typeof raw === 'object' ? raw as Record<string, unknown> : null;
    const pkg: Package | null = p && typeof p.url === 'string' && p.url && typeof p.sha256 === 'string' && p.sha256
      ? { url: p.url, sha256: p.sha256.toLowerCase(), size: typeof p.size === 'number' && p.size > 0 ? p.size : 0 }
      : null;
    const result: CheckResult = {
      current: o.version,
      version,
      page: typeof r.page === 'string' && r.page ? r.page : `https://${baseUrl.host}/aplikace.php`,
      newer: version !== '' && compare(version, o.version) > 0,
      downloadable: pkg !== null,
      size: p && typeof p.size === 'number' && p.size > 0 ? p.size : 0,
    };
    last = { ...result, pkg };
    return result;
  }

  /** The package's file name in the download folder, or a refusal of its address. */
  function target(url: string): { href: string; name: string } {
    let u: URL;
    try { u = new URL(url); } catch { throw new CodedError('update_address'); }
    if (u.origin !== baseUrl.origin || !u.pathname.startsWith(DOWNLOAD_PREFIX) || u.username || u.password) throw new CodedError('update_address');
    let path: string;
    try { path = decodeURIComponent(u.pathname); } catch { throw new CodedError('update_address'); }
    const last = path.split('/').pop() ?? '';
    if (last === '' || last === '.' || last === '..') throw new CodedError('update_address');
    return { href: u.href, name: last.replace(/[^A-Za-z0-9._-]/g, '_') };
  }

  function report(pct: number): void {
    for (const l of listeners) { try { l(pct); } catch { /* a listener's own fault */ } }
  }

  async function fetchInto(href: string, file: string, pkg: Package): Promise<string> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new CodedError('update_offline')), stallMs);
      timer.unref?.();
    };
    arm();
    let reply: Response;
    try {
      reply = await fetchImpl(href, { cache: 'no-store', credentials: 'omit', redirect: 'error', referrerPolicy: 'no-referrer', signal: abort.signal });
    } catch {
      if (timer) clearTimeout(timer);
      throw new CodedError('update_offline');
    }
    if (reply.status < 200 || reply.status > 299 || !reply.body) {
      if (timer) clearTimeout(timer);
      void reply.body?.cancel().catch(() => {});
      throw new CodedError('update_download_status', { status: reply.status });
    }
    // Read up to the published size or the announced length, whichever is smaller; a body
    // longer than that fails at once.
    const announced = Number(reply.headers.get('content-length'));
    const limits = [announced, pkg.size].filter((n) => Number.isFinite(n) && n > 0);
    const total = limits.length ? Math.min(...limits) : MAX_PACKAGE;
    const hash = createHash('sha256');
    // A large buffer: the body arrives in small pieces, and each wait for the disk costs a turn.
    const out = createWriteStream(file, { mode: 0o600, highWaterMark: 4 * 1024 * 1024 });
    const closed = new Promise<void>((resolve, reject) => { out.on('close', resolve); out.on('error', reject); });
    let got = 0;
    let lastReport = 0;
    try {
      const reader = reply.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        arm();
        got += value.length;
        if (got > total) {
          abort.abort();
          throw new CodedError('update_download_status', { status: reply.status });
        }
        hash.update(value);
        if (!out.write(value)) await drained(out);
        const now = Date.now();
        if (total < MAX_PACKAGE && now - lastReport >= PROGRESS_EVERY_MS) {
          lastReport = now;
          report(Math.min(99, Math.round((got / total) * 100)));
        }
      }
    } catch (e) {
      out.destroy();
      await closed.catch(() => {});
      await rm(file, { force: true }).catch(() => {});
      if (e instanceof CodedError) throw e;
      throw new CodedError('update_offline');
    } finally {
      if (timer) clearTimeout(timer);
    }
    out.end();
    await closed;
    return hash.digest('hex');
  }

  async function runDownload(): Promise<{ file: string; version: string }> {
    const c = last;
    if (!c || !c.newer || !c.pkg) throw new CodedError('update_nothing');
    const pkg = c.pkg;
    const { href, name } = target(pkg.url);
    await ensurePrivateFolder(o.downloadDir);
    const file = join(o.downloadDir, name);
    const exists = await stat(file).then((s) => s.isFile(), () => false);
    if (exists && (await digestOf(file).catch(() => '')) === pkg.sha256) {
      report(100);
      downloaded = { file, version: c.version, sha256: pkg.sha256 };
      return { file, version: c.version };
    }
    // At most the current installer stays in the folder.
    void readdir(o.downloadDir).then((names) => Promise.all(names.filter((n) => n !== name).map((n) => rm(join(o.downloadDir, n), { recursive: true, force: true })))).catch(() => {});
    const digest = await fetchInto(href, file, pkg);
    if (digest !== pkg.sha256) {
      await rm(file, { force: true }).catch(() => {});
      throw new CodedError('update_digest');
    }
    report(100);
    downloaded = { file, version: c.version, sha256: pkg.sha256 };
    return { file, version: c.version };
  }

  async function download(onProgress?: (pct: number) => void): Promise<{ file: string; version: string }> {
    if (onProgress) listeners.add(onProgress);
    try {
      running ??= runDownload().finally(() => { running = null; });
      return await running;
    } finally {
      if (onProgress) listeners.delete(onProgress);
    }
  }

  /** The downloaded file, still there and still with the published digest; none otherwise. */
  async function verified(): Promise<string | null> {
    const d = downloaded;
    if (!d) return null;
    const ok = await digestOf(d.file).then((x) => x === d.sha256, () => false);
    return ok ? d.file : null;
  }

  const linuxDir = () => linuxInstallDir(o.executable, o.linuxName);

  /** Whether this installation can be replaced by the package (Linux: the per-user installation only). */
  function canInstall(): boolean {
    return platform === 'win32' || linuxDir() !== null;
  }

  /** Starts the installer detached; resolves once it has started, fails when it cannot start. */
  function runInstaller(file: string, restart: boolean): Promise<void> {
    const dir = linuxDir();
    const { command, args } = platform === 'win32'
      ? { command: file, args: restart ? ['/S', '--force-run'] : ['/S'] }
      : linuxInstallCommand(file, restart ? o.executable : null);
    // install.sh installs into $XDG_DATA_HOME/<name>: the folder this program runs from, whatever
    // the environment it was started with said.
    const env = { ...(o.env ?? process.env), ...(platform !== 'win32' && dir !== null ? { XDG_DATA_HOME: dirname(dir) } : {}) };
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, env });
      } catch {
        reject(new CodedError('update_start'));
        return;
      }
      child.once('spawn', () => { child.unref(); resolve(); });
      child.once('error', () => reject(new CodedError('update_start')));
    });
  }

  async function install(): Promise<{ restarting: true } | { manual: true; file: string }> {
    if (!downloaded) throw new CodedError('update_not_downloaded');
    const file = await verified();
    if (!file) {
      const gone = !(await stat(downloaded.file).then(() => true, () => false));
      throw new CodedError(gone ? 'update_not_downloaded' : 'update_digest');
    }
    if (!canInstall()) {
      await o.showItem(file).catch(() => {});
      return { manual: true, file };
    }
    await runInstaller(file, true);
    installing = true;
    const timer = (o.setTimer ?? setTimeout)(() => o.quit(), platform === 'win32' ? 400 : 300);
    (timer as { unref?: () => void }).unref?.();
    return { restarting: true };
  }

  /** At quit: a verified download of the version last checked is installed, without a restart. */
  async function installOnQuit(): Promise<boolean> {
    if (installing || !downloaded || !last || downloaded.version !== last.version || !canInstall()) return false;
    const file = await verified();
    if (!file) return false;
    installing = true;
    return runInstaller(file, false).then(() => true, () => false);
  }

  return {
    check,
    download,
    install,
    installOnQuit,
    status: () => ({ ready: downloaded !== null, version: downloaded?.version ?? null, downloading: running !== null }),
    get installing() { return installing; },
  };
}

export type Updater = ReturnType<typeof createUpdater>;
