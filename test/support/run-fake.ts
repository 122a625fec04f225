/**
 * A recording process runner and launcher for unit tests: every call is logged in order, and
 * one answer function decides what each program "printed".
 */
import type { LaunchOptions, LaunchResult, ProcessLauncher, ProcessRunner, RunOptions, RunResult } from '../../src/platform/run/run.ts';

export interface RecordedCall {
  command: string;
  args: readonly string[];
  /** Standard input as text (bytes decoded as latin1, so images survive a round trip). */
  input: string;
  kind: 'run' | 'runSync' | 'launch';
  opts: RunOptions | LaunchOptions;
}

export type Answer = Partial<RunResult> & { launch?: Partial<LaunchResult> };

export interface FakeProcesses extends ProcessRunner, ProcessLauncher {
  calls: RecordedCall[];
}

/** A finished run: exit 0 and empty output unless the reply says otherwise. */
export function runResult(reply: Partial<RunResult> = {}): RunResult {
  return { code: 0, stdout: '', stderr: '', timedOut: false, missing: false, ...reply };
}

/** `answer` gets each call and returns the reply; unanswered calls exit 0 with no output. */
export function createFakeProcesses(answer: (call: RecordedCall) => Answer | undefined = () => undefined): FakeProcesses {
  const calls: RecordedCall[] = [];
  const record = (kind: RecordedCall['kind'], command: string, args: readonly string[], opts: RunOptions | LaunchOptions) => {
    const raw = 'input' in opts ? opts.input : undefined;
    const input = raw === undefined ? '' : typeof raw === 'string' ? raw : Buffer.from(raw).toString('latin1');
    const call: RecordedCall = { command, args: [...args], input, kind, opts };
    calls.push(call);
    return answer(call) ?? {};
  };
  const reply = (a: Answer, opts: RunOptions): RunResult => {
    const r = runResult(a);
    delete (r as Answer).launch;
    if (opts.output === 'bytes' && !r.bytes) r.bytes = Buffer.from(r.stdout, 'latin1');
    return r;
  };
  return {
    calls,
    run: async (command, args, opts) => reply(record('run', command, args, opts), opts),
    runSync: (command, args, opts) => reply(record('runSync', command, args, opts), opts),
    launch: async (command, args, opts) => {
      const a = record('launch', command, args, opts);
      return { started: !a.missing, missing: a.missing ?? false, code: null, error: '', ...a.launch };
    },
  };
}
