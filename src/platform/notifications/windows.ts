/**
 * Notifications on Windows: toasts through the WinRT ToastNotificationManager, one Windows
 * PowerShell run per toast (`-Command -`, the script on standard input).
 *
 * A toast's Activated event reaches only a process that is still alive and subscribed, so
 * each run shows its toast and waits for the first of Activated, Dismissed or Failed, at most
 * `waitSeconds`. A toast that timed out into the Action Center is therefore no longer ours: a
 * later click there starts the program through its application id (a second start, which
 * shows the window). Toasts carry a tag so that `close` can remove them from another run.
 */
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { processRunner, type ProcessRunner } from '../run/run.ts';
import { psEmit, psScript, psText, runPowerShell } from '../run/powershell.ts';
import {
  NOTICE_KEEP_MS, checkNotifierOptions, checkRequest, createNotice,
  type NotificationHandle, type NotificationRequest, type Notifier, type NotifierOptions,
} from './common.ts';

/** The toast group of this program; tags are unique within it. */
export const TOAST_GROUP = 'parcelo';
/** The end of a toast's wait; covers a user who keeps the pointer over it. */
export const TOAST_WAIT_SECONDS = 120;
/** PowerShell's start and the WinRT type loading come on top of the wait. */
const START_ALLOWANCE_MS = 30_000;
/** How long a "not available" answer stands before PowerShell is asked again. */
const RECHECK_MS = 60_000;

export type ToastOutcome = 'activated' | 'dismissed' | 'failed' | 'timeout';

export interface WindowsNotifierOptions {
  runner?: ProcessRunner;
  command?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * The application user model id the toasts are shown under; Windows shows toasts only for
   * an id that a Start-menu shortcut carries (the installer's). Defaults to the app name.
   */
  appId?: string;
  keepMs?: number;
  waitSeconds?: number;
  now?: () => number;
}

/** Characters XML 1.0 cannot carry at all: most C0 controls, lone surrogates, U+FFFE/U+FFFF. */
const XML_INVALID = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

export function escapeXml(text: string): string {
  return String(text).replace(XML_INVALID, '')
    .replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&apos;');
}

/** The toast document: title and body as plain texts, the icon (a file path) as the app logo. */
export function toastXml(title: string, body: string, iconPath?: string): string {
  const image = iconPath ? `<image placement="appLogoOverride" src="${escapeXml(pathToFileURL(iconPath, { windows: true }).href)}"/>` : '';
  return `<toast activationType="foreground" launch="${TOAST_GROUP}"><visual><binding template="ToastGeneric">`
    + `<text>${escapeXml(title)}</text><text>${escapeXml(body)}</text>${image}</binding></visual></toast>`;
}

const LOAD_TYPES = '$null=[Windows.UI.Notifications.ToastNotificationManager,Windows.UI.Notifications,ContentType=WindowsRuntime];'
  + '$null=[Windows.Data.Xml.Dom.XmlDocument,Windows.Data.Xml.Dom.XmlDocument,ContentType=WindowsRuntime]';

function checkTag(tag: string): void {
  if (!/^[a-z0-9]{1,16}$/.test(tag)) throw new TypeError(`toast tag must be 1 to 16 lower-case letters or digits, got ${JSON.stringify(tag)}`);
}

/** Shows the toast, waits for its first event and reports it as one token. */
export function toastScript(appId: string, tag: string, xml: string, waitSeconds: number): string {
  checkTag(tag);
  if (!Number.isInteger(waitSeconds) || waitSeconds < 1) throw new RangeError(`toast wait must be whole seconds, got ${waitSeconds}`);
  return psScript(`${LOAD_TYPES};`
    + `$x=New-Object Windows.Data.Xml.Dom.XmlDocument;$x.LoadXml(${psText(xml)});`
    + `$t=New-Object Windows.UI.Notifications.ToastNotification $x;$t.Tag='${tag}';$t.Group='${TOAST_GROUP}';`
    + "$null=Register-ObjectEvent -InputObject $t -EventName Activated -SourceIdentifier pqa;"
    + "$null=Register-ObjectEvent -InputObject $t -EventName Dismissed -SourceIdentifier pqd;"
    + "$null=Register-ObjectEvent -InputObject $t -EventName Failed -SourceIdentifier pqf;"
    + `[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier(${psText(appId)}).Show($t);`
    + `$e=Wait-Event -Timeout ${waitSeconds};`
    + "if(!$e){$r='timeout'}elseif($e.SourceIdentifier -eq 'pqa'){$r='activated'}elseif($e.SourceIdentifier -eq 'pqd'){$r='dismissed'}else{$r='failed'};"
    + psEmit('$r'));
}

/** Removes a toast from the screen and the Action Center. */
export function removeScript(appId: string, tag: string): string {
  checkTag(tag);
  return psScript(`${LOAD_TYPES};[Windows.UI.Notifications.ToastNotificationManager]::History.Remove('${tag}','${TOAST_GROUP}',${psText(appId)})`);
}

/** Reports the toast setting of the id: 0 when toasts are enabled, else the reason they are not. */
export function probeScript(appId: string): string {
  return psScript(`${LOAD_TYPES};$s=[int][Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier(${psText(appId)}).Setting;${psEmit('$s')}`);
}

export function createWindowsNotifier(opts: NotifierOptions, win: WindowsNotifierOptions = {}): Notifier {
  checkNotifierOptions(opts);
  const ps = { runner: win.runner ?? processRunner, command: win.command, env: win.env };
  const appId = win.appId ?? opts.appId ?? opts.appName;
  const keepMs = win.keepMs ?? NOTICE_KEEP_MS;
  const waitSeconds = win.waitSeconds ?? TOAST_WAIT_SECONDS;
  const now = win.now ?? Date.now;
  const iconPath = typeof opts.icon === 'string' ? opts.icon : undefined;
  let known: { ok: boolean; at: number } | null = null;
  let probing: Promise<boolean> | null = null;
  let disposed = false;
  const live = new Set<{ drop(): void }>();

  async function probe(): Promise<boolean> {
    try {
      const [setting] = await runPowerShell(ps, 'toast probe', probeScript(appId), { timeoutMs: START_ALLOWANCE_MS });
      return setting?.toString('utf8') === '0';
    } catch {
      return false;
    }
  }

  function available(): Promise<boolean> {
    if (disposed) return Promise.resolve(false);
    if (known && (known.ok || now() - known.at < RECHECK_MS)) return Promise.resolve(known.ok);
    probing ??= probe().then((ok) => {
      known = { ok, at: now() };
      probing = null;
      return ok;
    });
    return probing;
  }

  return {
    available,

    show(req: NotificationRequest): NotificationHandle {
      checkRequest(req);
      const tag = `pq${randomBytes(6).toString('hex')}`;
      let entry: { drop(): void } | null = null;
      const notice = createNotice(req, keepMs, () => { if (entry) live.delete(entry); });
      entry = notice;
      live.add(entry);
      let closed = false;
      void (async () => {
        if (disposed || !(await available()) || notice.done) { notice.end(); return; }
        let outcome: ToastOutcome | 'error' = 'error';
        try {
          const [token] = await runPowerShell(ps, 'toast', toastScript(appId, tag, toastXml(req.title, req.body, iconPath), waitSeconds), {
            timeoutMs: waitSeconds * 1000 + START_ALLOWANCE_MS,
          });
          outcome = (token?.toString('utf8') ?? 'error') as ToastOutcome;
        } catch { /* shown or not, it is over */ }
        if (outcome === 'activated') notice.click();
        else notice.end();
      })();
      return {
        close() {
          if (closed) return;
          closed = true;
          notice.drop();
          runPowerShell(ps, 'toast removal', removeScript(appId, tag), { timeoutMs: START_ALLOWANCE_MS }).catch(() => {});
        },
      };
    },

    dispose() {
      disposed = true;
      for (const n of [...live]) n.drop();
      live.clear();
    },
  };
}
