/**
 * The window for unit tests of the core: no browser, every operation in a log (shared with the
 * other fakes of a desktop), and handles to act as the page (send commands, hold files) and as
 * the user (close the window, look at another program).
 */
import {
  COMMAND_FAILED, INVALID_REQUEST, REQUEST_NOT_ALLOWED, WindowError,
  type CloseInfo, type CommandHandler, type Envelope, type Theme, type WindowHost, type WindowErrorCode,
} from '../../src/platform/window/common.ts';

export interface FakeWindowSwitches {
  /** The next launches fail with this code (none: they succeed). */
  failLaunch: WindowErrorCode | null;
  /** A launch opens the window but its page has not loaded yet; `finishLoading()` loads it. */
  slowLoad: boolean;
  /** The page has no dispatcher: pushed events are not taken. */
  noDispatcher: boolean;
  /** What `capture` answers while the page is loaded (none: no picture). */
  picture: Buffer | null;
}

export interface FakeWindow extends WindowHost {
  switches: FakeWindowSwitches;
  /** The shared log: "window.open", "window.open:hidden", "window.launch", "window.show", "window.event text" … in call order. */
  log: string[];
  /** Events the page took, in order. */
  events: { type: string; data: unknown }[];
  /** Progress values the page took. */
  progress: number[];
  theme: Theme;
  minimised: boolean;
  focused: boolean;
  /** Sends a command as the main page does, or as another frame does (`trusted` false). */
  pageCall(channel: string, args?: unknown[], from?: { trusted: boolean }): Promise<Envelope>;
  /** Holds files as the page does after a drop; "" stands for a File made by script. Returns the token. */
  holdFiles(paths: string[]): number;
  /** The page resolves the files held under a token (its `pathsForFiles`). */
  pagePaths(token: number): Promise<string[]>;
  /** The user closes the window (or the browser crashes). */
  userClose(): void;
  /** Completes a load held back by `slowLoad`. */
  finishLoading(): void;
}

export function createFakeWindowHost(initial: Partial<FakeWindowSwitches> = {}, log: string[] = []): FakeWindow {
  const switches: FakeWindowSwitches = { failLaunch: null, slowLoad: false, noDispatcher: false, picture: null, ...initial };
  const record = (entry: string) => { log.push(`window.${entry}`); };
  const closeListeners = new Set<(info: CloseInfo) => void>();
  const loadListeners = new Set<() => void>();
  const held = new Map<number, string[]>();
  const resolved = new Set<string>();
  let handler: CommandHandler | null = null;
  let open = false;
  let loaded = false;
  let nextToken = 1;

  function load(): void {
    loaded = true;
    for (const listener of [...loadListeners]) listener();
  }

  function closeNow(requested: boolean): void {
    if (!open) return;
    open = false;
    loaded = false;
    held.clear();
    for (const listener of [...closeListeners]) listener({ requested });
  }

  function resolveHeld(token: number): string[] {
    const paths = held.get(token) ?? [];
    for (const p of paths) if (p !== '') resolved.add(p);
    return [...paths];
  }

  const fake: FakeWindow = {
    switches,
    log,
    events: [],
    progress: [],
    theme: 'system',
    minimised: false,
    focused: false,
    async open({ theme, hidden = false }) {
      record(hidden ? 'open:hidden' : 'open');
      fake.theme = theme;
      if (hidden && !open) return;
      await fake.show();
    },
    async show() {
      record('show');
      if (open) { fake.minimised = false; fake.focused = true; return; }
      record('launch');
      if (switches.failLaunch) throw new WindowError(switches.failLaunch, 'fake switch');
      open = true;
      fake.minimised = false;
      fake.focused = true;
      if (!switches.slowLoad) load();
    },
    async hide() { record('hide'); if (open) { fake.minimised = true; fake.focused = false; } },
    async focus() { record('focus'); if (open) { fake.minimised = false; fake.focused = true; } },
    async close() { record('close'); closeNow(true); },
    async reload() {
      record('reload');
      if (!open) return;
      held.clear();
      loaded = false;
      load();
    },
    async setTheme(theme) { record(`theme:${theme}`); fake.theme = theme; },
    isOpen: () => open,
    isLoaded: () => loaded,
    isVisible: async () => open && !fake.minimised,
    isFocused: async () => open && fake.focused,
    async evaluateEvent(type, data) {
      if (!loaded || switches.noDispatcher) return false;
      record(`event ${type}`);
      fake.events.push({ type, data });
      return true;
    },
    async pushProgress(percent) {
      if (!loaded || switches.noDispatcher) return false;
      fake.progress.push(percent);
      return true;
    },
    async capture() {
      log.push('window.capture');
      return loaded ? switches.picture : null;
    },
    onClose(listener) { closeListeners.add(listener); return () => { closeListeners.delete(listener); }; },
    onLoad(listener) { loadListeners.add(listener); return () => { loadListeners.delete(listener); }; },
    onCommand(next) { handler = next; },
    async resolveFiles(token) { return resolveHeld(token).filter((p) => p !== ''); },
    isResolvedPath: (p) => resolved.has(p),

    async pageCall(channel, args = [], from = { trusted: true }) {
      if (!from.trusted || !loaded) return { ok: false, error: REQUEST_NOT_ALLOWED };
      if (typeof channel !== 'string' || !Array.isArray(args)) return { ok: false, error: INVALID_REQUEST };
      if (!handler) return { ok: false, error: COMMAND_FAILED };
      try {
        const answer = await handler(channel, args);
        if (answer?.ok === true || (answer?.ok === false && typeof answer.error === 'string' && answer.error !== '')) return answer;
      } catch { /* as the real host: the general text */ }
      return { ok: false, error: COMMAND_FAILED };
    },
    holdFiles(paths) {
      const token = nextToken++;
      held.set(token, [...paths]);
      return token;
    },
    async pagePaths(token) { return resolveHeld(token); },
    userClose() { record('userClose'); closeNow(false); },
    finishLoading() { if (open && !loaded) load(); },
  };
  return fake;
}
