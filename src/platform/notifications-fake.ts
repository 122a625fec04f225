/**
 * A notifier for unit tests: records every notice, lets a test click or dismiss it, and has
 * switches for a missing service.
 */
import {
  NOTICE_KEEP_MS, checkNotifierOptions, checkRequest, createNotice,
  type Notice, type NotificationHandle, type NotificationRequest, type Notifier, type NotifierOptions,
} from './notifications-common.ts';

export interface FakeNotifierSwitches {
  /** No notification service: `available()` is false and every notice ends unshown. */
  unavailable: boolean;
}

export interface FakeNotice {
  title: string;
  body: string;
  /** Still shown and clickable. */
  readonly open: boolean;
  /** Closed by its handle. */
  readonly closedByHandle: boolean;
  /** The user clicks it. */
  click(): void;
  /** The user or the server dismisses it. */
  dismiss(): void;
}

export interface FakeNotifier extends Notifier {
  switches: FakeNotifierSwitches;
  /** Every notice shown, oldest first (unshown ones are not listed). */
  shown: FakeNotice[];
  /** "available", "show", "close", "dispose" in call order. */
  calls: string[];
}

export function createFakeNotifier(opts: NotifierOptions = { appName: 'Parcelo' }, initial: Partial<FakeNotifierSwitches> & { keepMs?: number } = {}): FakeNotifier {
  checkNotifierOptions(opts);
  const switches: FakeNotifierSwitches = { unavailable: initial.unavailable ?? false };
  const keepMs = initial.keepMs ?? NOTICE_KEEP_MS;
  const shown: FakeNotice[] = [];
  const calls: string[] = [];
  const live = new Set<Notice>();
  return {
    switches,
    shown,
    calls,
    available() {
      calls.push('available');
      return Promise.resolve(!switches.unavailable);
    },
    show(req: NotificationRequest): NotificationHandle {
      calls.push('show');
      checkRequest(req);
      const notice: Notice = createNotice(req, keepMs, () => live.delete(notice));
      let closedByHandle = false;
      if (switches.unavailable) {
        queueMicrotask(() => notice.end());
      } else {
        live.add(notice);
        shown.push({
          title: req.title,
          body: req.body,
          get open() { return !notice.done; },
          get closedByHandle() { return closedByHandle; },
          click: () => notice.click(),
          dismiss: () => notice.end(),
        });
      }
      return {
        close() {
          calls.push('close');
          closedByHandle = true;
          notice.drop();
        },
      };
    },
    dispose() {
      calls.push('dispose');
      for (const n of [...live]) n.drop();
    },
  };
}
