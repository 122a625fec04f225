/**
 * What every notifier shares: the interface the core uses, and the life of one shown notice
 * (clicked at most once, ended once, forgotten after NOTICE_KEEP_MS).
 */
import { runCallback } from '../tray/common.ts';

/** How long a shown notice stays clickable; after that it is forgotten. */
export const NOTICE_KEEP_MS = 10 * 60_000;

export interface NotifierOptions {
  /** The program's name as the notification server shows it ("Parcelo"). */
  appName: string;
  /**
   * Windows: the application user model id the notices are shown under, the one the
   * installer's Start menu shortcut carries; the app name when not given.
   */
  appId?: string;
  /** The application icon: PNG bytes or the path of an image file. */
  icon?: Uint8Array | string;
}

export interface NotificationRequest {
  /** Plain text. */
  title: string;
  /** Plain text; markup characters are shown as they are. */
  body: string;
  /** The user clicked the notice (at most once). */
  onClick?: () => void;
  /** Once, when the notice is gone for whatever reason (after `onClick` when it was clicked). */
  onClose?: () => void;
}

export interface NotificationHandle {
  /** Removes the notice if it is still shown; no callback fires after this. */
  close(): void;
}

/** Desktop notifications with click-to-open. */
export interface Notifier {
  /** Whether a notification service answers now. */
  available(): Promise<boolean>;
  /**
   * Shows a notice. Never throws for a missing service: the notice then ends at once
   * (`onClose`) without being shown.
   */
  show(request: NotificationRequest): NotificationHandle;
  /** Forgets every notice without callbacks and lets go of the service connection. */
  dispose(): void;
}

export function checkNotifierOptions(opts: NotifierOptions): void {
  if (opts === null || typeof opts !== 'object') throw new TypeError('notifier options must be an object');
  if (typeof opts.appName !== 'string' || !opts.appName) throw new TypeError('notifier appName must be a non-empty text');
  if (opts.icon !== undefined && typeof opts.icon !== 'string' && !(opts.icon instanceof Uint8Array)) {
    throw new TypeError('notifier icon must be image bytes or a path');
  }
}

export function checkRequest(req: NotificationRequest): void {
  if (req === null || typeof req !== 'object') throw new TypeError('notification must be an object');
  if (typeof req.title !== 'string') throw new TypeError(`notification title must be text, got ${typeof req.title}`);
  if (typeof req.body !== 'string') throw new TypeError(`notification body must be text, got ${typeof req.body}`);
  if (req.onClick !== undefined && typeof req.onClick !== 'function') throw new TypeError('notification onClick must be a function');
  if (req.onClose !== undefined && typeof req.onClose !== 'function') throw new TypeError('notification onClose must be a function');
}

/** One shown notice's life: `click` and `end` are safe to call any number of times. */
export interface Notice {
  readonly done: boolean;
  /** The user clicked: onClick, then the end. */
  click(): void;
  /** Gone (closed, dismissed, expired, failed): onClose. */
  end(): void;
  /** Forgotten without callbacks. */
  drop(): void;
}

export function createNotice(req: NotificationRequest, keepMs: number, forget: () => void): Notice {
  let done = false;
  const finish = (callbacks: boolean, clicked: boolean) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    forget();
    if (!callbacks) return;
    if (clicked) runCallback(req.onClick);
    runCallback(req.onClose);
  };
  const timer = setTimeout(() => finish(true, false), keepMs);
  timer.unref?.();
  return {
    get done() { return done; },
    click: () => finish(true, true),
    end: () => finish(true, false),
    drop: () => finish(false, false),
  };
}
