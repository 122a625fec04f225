/**
 * A notifier for unit tests: records every notice, lets a test click or dismiss it, and has
 * switches for a missing service.
 */
import {
  NOTICE_KEEP_MS, checkNotifierOptions, checkRequest, createNotice,
  type Notice, type NotificationHandle, type NotificationRequest, type Notifier, type NotifierOptions,
} from '../../src/platform/notifications/common.ts';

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
  /** The shared log: "notifier.show <title>: <body>", "notifier.click", "notifier.close", "notifier.dispose" in call order (questions are not logged). */
  log: string[];
}

export function createFakeNotifier(opts: NotifierOptions = { appName: 'Parcelo' }, initial: Partial<FakeNotifierSwitches> & { keepMs?: number } = {}, log: string[] = []): FakeNotifier {
  checkNotifierOptions(opts);
  const switches: FakeNotifierSwitches = { unavailable: initial.unavailable ?? false };
  const keepMs = initial.keepMs ?? NOTICE_KEEP_MS;
  const shown: FakeNotice[] = [];
  const live = new Set<Notice>();
  return {
    switches,
    shown,
    log,
    available() {
      return Promise.resolve(!switches.unavailable);
    },
    show(req: NotificationRequest): NotificationHandle {
      checkRequest(req);
      log.push(`notifier.show ${req.title}: ${req.body}`);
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
          click: () => { log.push('notifier.click'); notice.click(); },
          dismiss: () => notice.end(),
        });
      }
      return {
        close() {
          log.push('notifier.close');
          closedByHandle = true;
          notice.drop();
        },
      };
    },
    dispose() {
      log.push('notifier.dispose');
      for (const n of [...live]) n.drop();
    },
  };
}
