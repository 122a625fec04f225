/*
 * Tests reading hop addresses out of trace output, running the trace tools in turn, and caching
 * the result. No trace tool is started: a fake runner supplies each program's output, and the
 * cache gets its trace function and its clock as arguments. The first group feeds text straight to
 * parseTraceHops; the second checks which program runTrace calls next and how often createUpstream
 * traces.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createUpstream, parseTraceHops, runTrace, traceCommand, type ProgramRunner } from '../../src/network/trace.ts';
import { fuzz, randomText } from '../support/fuzz.ts';

describe('parseTraceHops', () => {
  test('outputs of the three tools in English and Czech', () => {
    const cases: Array<[string, string, string[]]> = [
      ['tracepath, local host line first', [
        ' 1?: [LOCALHOST]                      pmtu 1500',
        ' 1:  192.168.0.1                                           0.512ms ',
        ' 1:  192.168.0.1                                           0.401ms ',
        ' 2:  192.168.1.1                                           1.020ms ',
        ' 3:  no reply',
        '     Too many hops: pmtu 1500',
      ].join('\n'), ['192.168.0.1', '192.168.1.1']],
      ['traceroute with a lost probe', [
        'traceroute to 1.1.1.1 (1.1.1.1), 3 hops max, 60 byte packets',
        ' 1  192.168.0.1  0.411 ms',
        ' 2  *',
        ' 3  10.20.0.1  7.1 ms',
      ].join('\n'), ['192.168.0.1', '10.20.0.1']],
      ['tracert in English with CRLF', [
        '', 'Tracing route to 1.1.1.1 over a maximum of 3 hops', '',
        '  1    <1 ms    <1 ms    <1 ms  192.168.0.1',
        '  2     *        *        *     Request timed out.',
        '  3     2 ms     1 ms     1 ms  192.168.1.1', '', 'Trace complete.',
      ].join('\r\n'), ['192.168.0.1', '192.168.1.1']],
      ['tracert in Czech', [
        'Výpis trasy k 1.1.1.1 s nejvýše 3 směrováními', '',
        '  1    <1 ms    <1 ms    <1 ms  192.168.0.1',
        '  2     *        *        *     Vypršel časový limit žádosti.',
        'Trasování bylo dokončeno.',
      ].join('\r\n'), ['192.168.0.1']],
      ['a group over 255 passes to the next token', ' 1:  300.1.2.3 192.168.5.1  1ms', ['192.168.5.1']],
      ['hops sorted by number, duplicates dropped', ' 2:  10.0.0.2\n 1:  10.0.0.1\n 2:  10.0.0.2\n 2:  10.0.0.3', ['10.0.0.1', '10.0.0.2', '10.0.0.3']],
      ['not hop lines', '123 10.0.0.1\nx 1 10.0.0.1\n1:10.0.0.1\n1.2.3.4 first', []],
      ['empty', '', []],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(parseTraceHops(text), expected, name);
  });

  test('bounded fuzz', () => {
    // Address groups run up to 299, so invalid addresses are common in the input; whatever the
    // parser returns must still be four groups of at most 255.
    fuzz(3000, (rand) => Array.from({ length: 4 }, () => `${Math.floor(rand() * 120)}${rand() < 0.5 ? ':' : ''} ${randomText(rand, 20)} ${Math.floor(rand() * 300)}.${Math.floor(rand() * 300)}.1.${Math.floor(rand() * 300)}`).join('\n'),
      (text) => {
        for (const a of parseTraceHops(text)) if (!/^\d+\.\d+\.\d+\.\d+$/.test(a) || a.split('.').some((g) => Number(g) > 255)) throw new Error(`bad hop ${a}`);
      }, /^$/);
  });
});

describe('running the trace', () => {
  test('commands per platform', () => {
    // The -w of tracert is in milliseconds, that of traceroute in seconds. All three programs stop
    // after 3 hops and look up no names.
    assert.deepEqual(traceCommand('win32', '1.1.1.1'), [{ program: 'tracert', args: ['-d', '-h', '3', '-w', '300', '1.1.1.1'] }]);
    assert.deepEqual(traceCommand('linux', '1.1.1.1'), [
      { program: 'tracepath', args: ['-n', '-m', '3', '1.1.1.1'] },
      { program: 'traceroute', args: ['-n', '-m', '3', '-w', '1', '-q', '1', '1.1.1.1'] },
    ]);
  });

  test('the next tool is tried only when the previous failed without hops; all failing gives none', async () => {
    const calls: string[] = [];
    // An Error entry makes the runner reject, as for a program that cannot be started. The calls
    // list is shared by the four runs below.
    const runner = (results: Record<string, { failed: boolean; stdout: string } | Error>): ProgramRunner => async (program) => {
      calls.push(program);
      const r = results[program];
      if (r instanceof Error) throw r;
      return r;
    };
    const commands = traceCommand('linux', '1.1.1.1');
    assert.deepEqual(await runTrace(runner({ tracepath: { failed: true, stdout: '' }, traceroute: { failed: false, stdout: ' 1  192.168.0.1  1 ms' } }), commands), ['192.168.0.1']);
    assert.deepEqual(await runTrace(runner({ tracepath: { failed: false, stdout: '' }, traceroute: new Error('x') }), commands), []);
    assert.deepEqual(await runTrace(runner({ tracepath: { failed: true, stdout: ' 1:  10.0.0.1  1ms' }, traceroute: new Error('x') }), commands), ['10.0.0.1']);
    assert.deepEqual(await runTrace(runner({ tracepath: new Error('missing'), traceroute: { failed: true, stdout: 'junk' } }), commands), []);
    // Run 1 goes on to traceroute because tracepath failed with no hops. Run 2 stops at a success
    // without hops, run 3 at a failure that still gave a hop. Run 4 goes on after the rejection
    // and ends with none.
    assert.deepEqual(calls, ['tracepath', 'traceroute', 'tracepath', 'tracepath', 'tracepath', 'traceroute']);
  });

  test('the cache: callers during a trace share it, it lasts 10 minutes, a failure stores none', async () => {
    let clock = 0;
    let traces = 0;
    let fail = false;
    const upstream = createUpstream(async () => {
      traces++;
      await new Promise((r) => setTimeout(r, 10));
      if (fail) throw new Error('no tool');
      return ['192.168.1.1'];
    }, () => clock);
    assert.equal(upstream.cached(), null);
    // The second call comes while the first trace is still in its 10 ms wait, so both get its
    // result and traces stays 1.
    const [a, b] = await Promise.all([upstream.hops(), upstream.hops()]);
    assert.deepEqual([a, b, traces], [['192.168.1.1'], ['192.168.1.1'], 1]);
    // One millisecond short of 10 minutes the stored hops still serve; at exactly 600,000 ms they
    // have expired.
    clock = 599_999;
    await upstream.hops();
    assert.equal(traces, 1);
    clock = 600_000;
    fail = true;
    // A failed trace gives an empty list instead of a rejection, and that list replaces the old
    // hops: cached() is now [], not null as before the first trace.
    assert.deepEqual(await upstream.hops(), []);
    assert.deepEqual([upstream.cached(), traces], [[], 2]);
  });
});
