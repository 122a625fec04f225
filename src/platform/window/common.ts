/**
 * What the window facility shares between its browser implementation and its fake: the
 * interface the core drives, the envelope of every bridge answer, the window's fixed
 * geometry and colours, and the one error kind with stable codes.
 */
import type { Theme } from '../../base/bridge.ts';
import { CodedError } from '../../base/errors.ts';

/** The stored theme: "light" and "dark" force it, "system" follows the desktop. */
export type { Theme };

/** The answer to one window command, as the page receives it. */
export type Envelope = { ok: true; data?: unknown } | { ok: false; error: string };

/** The core side of every window command; called only for requests from the main page. */
export type CommandHandler = (channel: string, args: unknown[]) => Promise<Envelope>;

/** `requested` is true when the core itself closed the window (`close()`), false when the user or a crash did. */
export interface CloseInfo { requested: boolean }

export const WINDOW_TITLE = 'Parcelo';
export const WINDOW_SIZE = { width: 1180, height: 780 } as const;
export const WINDOW_MIN_SIZE = { width: 940, height: 620 } as const;
export const BACKGROUND_DARK = '#0A0A0B';
export const BACKGROUND_LIGHT = '#FFFFFF';

/**
 * The failure codes the window answers a request with itself, worded by the core: a request
 * that does not come from the main window's page, one whose shape is wrong, and one the core's
 * handler failed without a failure of its own (or there is no handler).
 */
export const REQUEST_NOT_ALLOWED = 'request_not_allowed';
export const INVALID_REQUEST = 'invalid_request';
export const COMMAND_FAILED = 'command_failed';

export function backgroundFor(dark: boolean): string {
  return dark ? BACKGROUND_DARK : BACKGROUND_LIGHT;
}

/** The window of the core: one app window whose page reaches the core only through the bridge. */
export interface WindowHost {
  /**
   * Opens the window, or shows and focuses the one that is open. A window opened `hidden` is
   * not launched at all until the first `show()`: an app window cannot be hidden by the
   * browser itself, and a browser kept running unseen would only cost memory.
   */
  open(options: { theme: Theme; hidden?: boolean }): Promise<void>;
  /** Launches the window if there is none, else restores it when minimised and focuses it. */
  show(): Promise<void>;
  /**
   * Minimises the window. The browser cannot hide an app window; minimising needs a window
   * manager, and without one (a bare X server) nothing happens.
   */
  hide(): Promise<void>;
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
  /** Ends the browser; `onClose` listeners run with `requested` true. Closing a closed window succeeds. */
  close(): Promise<void>;
  /** Reloads the page (the bridge survives it). */
  reload(): Promise<void>;
  /** Applies a theme now and to later launches. */
  setTheme(theme: Theme): Promise<void>;
  /** A browser with the window is running (also while its page is still loading). */
  isOpen(): boolean;
  /** The page at the fixed origin has finished parsing and its scripts have run. */
  isLoaded(): boolean;
  /** Open, not minimised and the page visible. */
  isVisible(): Promise<boolean>;
  /** Open and the page has the keyboard focus. */
  isFocused(): Promise<boolean>;
  /** Pushes one event on "pq:event"; false when there is no loaded page to take it. Never throws. */
  evaluateEvent(type: string, data?: unknown): Promise<boolean>;
  /** Pushes the download progress of an update (percent) on "update:progress". Never throws. */
  pushProgress(percent: number): Promise<boolean>;
  /** The page as it is drawn now, as PNG: the window's own content and nothing else on the screen; none without a page. */
  capture(): Promise<Buffer | null>;
  /** The window has closed and its browser has ended. Returns a function that unsubscribes. */
  onClose(listener: (info: CloseInfo) => void): () => void;
  /** The page has loaded (after every launch and reload). Returns a function that unsubscribes. */
  onLoad(listener: () => void): () => void;
  /** Sets the one handler of window commands. */
  onCommand(handler: CommandHandler): void;
  /**
   * Absolute paths of the Files the page holds under `token` (files the user dropped or picked),
   * read by the browser itself; Files made by script have none and are left out.
   */
  resolveFiles(token: number): Promise<string[]>;
  /** Whether `path` was resolved from a File of the page in this run, by either way. */
  isResolvedPath(path: string): boolean;
}

/**
 * - `no_browser`: no Chromium-family browser was found.
 * - `launch_failed`: the browser did not start or its page did not load.
 * - `closed`: the window closed while the operation was under way.
 */
export type WindowErrorCode = 'no_browser' | 'launch_failed' | 'window_closed';

/** A failure of the window, with a stable code; the core words it. */
export class WindowError extends CodedError {
  declare readonly code: WindowErrorCode;
  /** What the browser side said, for diagnosis; never shown to the user. */
  readonly detail: string;
  constructor(code: WindowErrorCode, detail = '') {
    super(code);
    this.name = 'WindowError';
    this.detail = detail.trim().slice(0, 500);
  }
}
