/**
 * A fake window bridge for the page: installed with `addInitScript` before the page's own
 * script runs. It records every call, answers from a table the test can change at any time,
 * lets a test hold an answer back, and pushes events to the page's listeners.
 *
 * The install function runs inside the browser, so it must not use anything from outside
 * its own body.
 */

/** How the fake answers one channel. */
export type FakeReply =
  | { value: unknown }
  | { error: string }
  | { hold: true }
  /** `send:describe`: one description per path (a trailing "/" marks a folder). */
  | { describe: true };

export interface FakeConfig {
  platform?: 'win' | 'linux';
  replies?: Record<string, FakeReply>;
  /** Paths for dropped files by name; others get "/home/user/" + name, "" gets null. */
  paths?: Record<string, string | null>;
}

export interface FakeCall { channel: string; args: unknown[] }

/** Runs in the page. */
export function installFakeBridge(config: FakeConfig): void {
  type Listener = (data: unknown) => void;
  const calls: { channel: string; args: unknown[] }[] = [];
  const replies: Record<string, Record<string, unknown>> = { ...(config.replies as Record<string, Record<string, unknown>>) };
  const listeners: Record<string, Set<Listener>> = {};
  const held: Record<string, ((r: Record<string, unknown>) => void)[]> = {};
  const progress = new Set<(percent: number) => void>();
  const copy = (v: unknown) => (v === undefined ? null : JSON.parse(JSON.stringify(v)));

  function answer(r: Record<string, unknown> | undefined, args: unknown[]): Promise<unknown> {
    if (!r) return Promise.resolve(null);
    if (typeof r.error === 'string') return Promise.reject(new Error(r.error));
    if (r.describe) {
      const paths = Array.isArray(args[0]) ? (args[0] as string[]) : [];
      return Promise.resolve(paths.map((p) => {
        const dir = p.endsWith('/');
        const clean = dir ? p.slice(0, -1) : p;
        return { path: p, name: clean.slice(clean.lastIndexOf('/') + 1) || p, dir, size: dir ? null : 1000 };
      }));
    }
    return Promise.resolve(copy(r.value));
  }

  const fake = {
    calls,
    replies,
    reply(channel: string, r: Record<string, unknown>) { replies[channel] = r; },
    /** Answers the oldest held call of a channel. */
    release(channel: string, r: Record<string, unknown>) {
      const next = held[channel]?.shift();
      if (next) next(r);
      return !!next;
    },
    emit(type: string, data: unknown) {
      for (const l of [...(listeners[type] ?? [])]) l(copy(data));
    },
    listenerCount(type: string) { return listeners[type]?.size ?? 0; },
    progress(percent: number) { for (const l of [...progress]) l(percent); },
  };
  (window as unknown as { __fake: typeof fake }).__fake = fake;
  (window as unknown as { pq: unknown }).pq = {
    platform: config.platform ?? 'linux',
    call(channel: string, ...args: unknown[]): Promise<unknown> {
      calls.push({ channel, args: copy(args) as unknown[] });
      const r = replies[channel];
      if (r && r.hold) {
        return new Promise((resolve, reject) => {
          (held[channel] ??= []).push((x) => answer(x, args).then(resolve, reject));
        });
      }
      return answer(r, args);
    },
    on(type: string, listener: Listener) {
      (listeners[type] ??= new Set()).add(listener);
      return () => listeners[type].delete(listener);
    },
    onUpdateProgress(listener: (percent: number) => void) {
      progress.add(listener);
      return () => progress.delete(listener);
    },
    pathForFile(file: File): Promise<string | null> {
      calls.push({ channel: 'pathForFile', args: [file.name] });
      const paths = config.paths ?? {};
      const p = Object.prototype.hasOwnProperty.call(paths, file.name) ? paths[file.name] : '/home/user/' + file.name;
      return Promise.resolve(p || null);
    },
  };
}
