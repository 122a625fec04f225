/**
 * Notifications: the Linux notifier against a mock notification server on a private D-Bus
 * session (what it sends, which signals count, how a notice ends), the Windows toast scripts
 * through a scripted PowerShell, and the fake.
 * Needs dbus-daemon (Debian package dbus); without it these tests fail.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import pngjs from 'pngjs';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveBusAddress, type SessionBus } from '../../src/platform/dbus/bus.ts';
import dbus from 'dbus-next';
import { createNotifier, type NotificationRequest, type Notifier } from '../../src/platform/notifications/notifications.ts';
import { NOTIFICATIONS_INTERFACE, NOTIFICATIONS_PATH, createLinuxNotifier, escapeMarkup } from '../../src/platform/notifications/linux.ts';
import {
  TOAST_GROUP, createWindowsNotifier, escapeXml, probeScript, removeScript, toastScript, toastXml,
} from '../../src/platform/notifications/windows.ts';
import { POWERSHELL_ARGS, powershellPath } from '../../src/platform/run/powershell.ts';
import { createFakeProcesses, runResult, type RecordedCall } from '../support/run-fake.ts';
import type { ProcessRunner } from '../../src/platform/run/run.ts';
import { startPrivateBus, type PrivateBus } from '../support/dbus-session.ts';
import { MARKUP_CAPABILITIES, connectClient, startMockNotifications, waitFor, type MockNotifications } from '../support/dbus-mocks.ts';

/**
 * A fixed pause for showing that nothing more arrives. Where something is expected, waitFor is
 * used, since it ends as soon as the condition holds.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/** A request whose callbacks log into `log` as "click" and "close". */
function logged(log: string[], extra: Partial<NotificationRequest> = {}): NotificationRequest {
  // `extra` is spread last, so a test can replace any field, including the callbacks.
  return { title: 'Přijato z telefonu Pixel', body: 'fotka.jpg', onClick: () => log.push('click'), onClose: () => log.push('close'), ...extra };
}

describe('Linux notifier on a private bus with a notification server', () => {
  let bus: PrivateBus;
  let server: MockNotifications;
  let notifier: Notifier;
  // Notifiers made by `make` are gathered here so that the after hook can dispose of them.
  const notifiers: Notifier[] = [];
  // Reads bus.address, so it works only once the before hook has started the bus. `opts` comes
  // after the address and may override it.
  const make = (opts: Parameters<typeof createLinuxNotifier>[1] = {}, icon: string | Uint8Array = '/opt/parcelo/ikona.png') => {
    const n = createLinuxNotifier({ appName: 'Parcelo', icon }, { busAddress: bus.address, ...opts });
    notifiers.push(n);
    return n;
  };
  // Waits until the server has received exactly `count` Notify calls in total and returns the
  // latest. The mock's list keeps growing across the tests in this block, so callers count from
  // its current length.
  const lastCall = async (count: number) => {
    await waitFor(`Notify #${count}`, () => server.calls.length === count);
    return server.calls[count - 1];
  };

  before(async () => {
    bus = await startPrivateBus();
    server = await startMockNotifications(bus.address);
    notifier = make();
  });
  // The mock is shared, so its settings go back to the defaults before each test. Its recorded
  // calls and closed ids are kept.
  beforeEach(() => {
    server.setCapabilities(MARKUP_CAPABILITIES);
    server.clickAtOnce(false);
    server.delayNotify(0);
  });
  after(async () => {
    // Notifiers go first, while their bus is still running. The optional calls below cover a
    // before hook that failed halfway.
    for (const n of notifiers) n.dispose();
    server?.stop();
    await bus?.stop();
  });

  test('Notify carries name, icon, title, escaped body and the default action; a click fires onClick, then onClose, once', async () => {
    assert.equal(await notifier.available(), true);
    const log: string[] = [];
    // The body holds markup characters and a NUL, which a D-Bus string cannot carry, so 'c\0d'
    // must arrive as 'cd'. The title keeps its '<', because the summary is plain text.
    notifier.show(logged(log, { title: 'Text z telefonu Pepa <3', body: 'a & b <i>kurzíva</i> -> c\0d' }));
    const call = await lastCall(1);
    // Hints are blanked on both sides to leave them out of the comparison, and the id is taken
    // from the call because the server assigns it.
    assert.deepEqual({ ...call, hints: undefined }, {
      id: call.id, appName: 'Parcelo', replacesId: 0, appIcon: 'file:///opt/parcelo/ikona.png',
      summary: 'Text z telefonu Pepa <3', body: 'a &amp; b &lt;i&gt;kurzíva&lt;/i&gt; -&gt; cd',
      actions: ['default', 'Otevřít'], hints: undefined, timeout: -1,
    });
    server.invoke(call.id);
    // One signal yields two log entries, click and then close. The repeated click and the server's
    // own close that follow must add none.
    await waitFor('click', () => log.length === 2);
    server.invoke(call.id);
    server.close(call.id);
    await settle();
    assert.deepEqual(log, ['click', 'close']);
  });

  test('the body is escaped only for servers that read markup', async () => {
    // A server without 'body-markup' shows the text as it stands, so escaping would put '&lt;' on
    // the screen. One notifier serves both rows, so it cannot hold on to the capabilities it saw
    // first.
    const cases: [string[], string][] = [
      [['actions', 'body', 'body-markup'], '1 &lt; 2 &amp;&amp; 3 &gt; 2'],
      [['actions', 'body'], '1 < 2 && 3 > 2'],
    ];
    for (const [capabilities, body] of cases) {
      server.setCapabilities(capabilities);
      const before = server.calls.length;
      notifier.show({ title: 'x', body: '1 < 2 && 3 > 2' });
      assert.equal((await lastCall(before + 1)).body, body, capabilities.join(','));
    }
    // Each character is replaced once. An '&amp;' already in the text is escaped again to
    // '&amp;amp;', so the user sees exactly what was sent.
    assert.equal(escapeMarkup('<&>&amp;'), '&lt;&amp;&gt;&amp;amp;');
  });

  test('only a "default" action of our notice, from the server, counts as a click', async () => {
    const log: string[] = [];
    notifier.show(logged(log));
    // The length is read right after show(), before the bus has delivered the call to the mock, so
    // adding 1 names the call now on its way.
    const ours = (await lastCall(server.calls.length + 1)).id;
    // The second notice shows that a click on one does not reach the callbacks of the other.
    const otherLog: string[] = [];
    notifier.show(logged(otherLog));
    const other = (await lastCall(server.calls.length + 1)).id;

    const spoofer: SessionBus = await connectClient(bus.address);
    try {
      // Broadcast, and sent straight to every connection, as another program on the bus could.
      const [names] = await spoofer.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'ListNames' }) as [string[]];
      // Undefined means a broadcast, and names starting with ':' are the unique names of
      // connections. A signal addressed to a connection arrives whatever match rules it has set,
      // so a match rule alone cannot keep it out.
      for (const destination of [undefined, ...names.filter((n) => n.startsWith(':'))]) {
        // Path, interface, id and action are all right. Only the sender differs, and the bus
        // daemon fills that in, so the sender has to be checked.
        const signal = dbus.Message.newSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_INTERFACE, 'ActionInvoked', 'us', [ours, 'default']);
        if (destination) signal.destination = destination;
        spoofer.send(signal);
      }
      // Here the sender is right, but the first signal has another action and the second an id
      // that belongs to no notice.
      server.invoke(ours, 'reply');
      server.invoke(other + 100);
      await settle();
      assert.deepEqual(log, []);
      // The genuine click still works, so the silence above came from ignoring the signals and not
      // from a notice that had already ended.
      server.invoke(ours);
      await waitFor('click', () => log.length === 2);
      assert.deepEqual([log, otherLog], [['click', 'close'], []]);
    } finally {
      spoofer.close();
    }
  });

  test('dismissed by the server: onClose only; a later click counts for nothing', async () => {
    const log: string[] = [];
    notifier.show(logged(log));
    const { id } = await lastCall(server.calls.length + 1);
    // The notice ends with this signal and its callbacks are released, which is why the click sent
    // next finds nothing to call.
    server.close(id, 2);
    await waitFor('close', () => log.length === 1);
    server.invoke(id);
    await settle();
    assert.deepEqual(log, ['close']);
  });

  test('close(): CloseNotification for a shown notice, none sent for one not yet shown, no callbacks', async () => {
    const log: string[] = [];
    const shown = notifier.show(logged(log));
    const { id } = await lastCall(server.calls.length + 1);
    shown.close();
    // The second close must not send a second request. The count at the end of the test checks
    // this.
    shown.close();
    await waitFor('CloseNotification', () => server.closed.includes(id));

    const before = server.calls.length;
    // show() and close() run in the same turn, before the request has left, so it can still be
    // dropped.
    notifier.show(logged(log)).close();
    await settle();
    assert.equal(server.calls.length, before, 'closed before the server was asked: never sent');

    // Closed while Notify is under way: closed as soon as its id is known.
    server.delayNotify(100);
    const slow = notifier.show(logged(log));
    const pending = await lastCall(before + 1);
    slow.close();
    await waitFor('CloseNotification of the slow one', () => server.closed.includes(pending.id));
    // A click on a notice the program closed itself must stay silent, even though the server did
    // show it.
    server.invoke(pending.id);
    await settle();
    assert.deepEqual(log, []);
    assert.equal(server.closed.filter((c) => c === id).length, 1);
  });

  test('a click sent right behind the Notify reply still reaches onClick', async () => {
    const log: string[] = [];
    // The click may be handled before the notifier has linked the id from the reply to its
    // callbacks. A signal with an id still unknown must therefore not be lost while a Notify is
    // pending.
    server.clickAtOnce(true);
    notifier.show(logged(log));
    await waitFor('click', () => log.length === 2);
    assert.deepEqual(log, ['click', 'close']);
  });

  test('a notice is forgotten after its keeping time', async () => {
    // With 80 ms in place of the normal time the expiry can be watched. It calls onClose, so the
    // caller can let go of whatever the notice held, and a later click has no effect.
    const short = make({ keepMs: 80 });
    const log: string[] = [];
    short.show(logged(log));
    const { id } = await lastCall(server.calls.length + 1);
    await waitFor('expiry', () => log.length === 1);
    server.invoke(id);
    await settle();
    assert.deepEqual(log, ['close']);
  });

  test('an icon given as PNG bytes travels as image-data', async () => {
    // Larger than the size sent, so the picture has to be scaled. A uniform fill keeps its value
    // through scaling, so the first pixel can be checked exactly.
    const png = new pngjs.PNG({ width: 256, height: 256 });
    png.data.fill(200);
    const withBytes = make({}, pngjs.PNG.sync.write(png));
    withBytes.show({ title: 't', body: 'b' });
    const call = await lastCall(server.calls.length + 1);
    // The path field stays empty, leaving the hint as the only source of the picture.
    assert.equal(call.appIcon, '');
    const image = call.hints['image-data'];
    assert.equal(image.signature, '(iiibiiay)');
    const [w, h, stride, alpha, bits, channels, data] = image.value as [number, number, number, boolean, number, number, Buffer];
    // 256 pixels are reduced to 128. At 4 bytes a pixel a row takes 128 * 4 = 512 bytes, and the
    // whole picture 128 * 512 = 65536.
    assert.deepEqual([w, h, stride, alpha, bits, channels, data.length], [128, 128, 512, true, 8, 4, 128 * 128 * 4]);
    assert.deepEqual([...data.subarray(0, 4)], [200, 200, 200, 200]);
  });
});

describe('Linux notifier without a server', () => {
  let bus: PrivateBus;
  before(async () => { bus = await startPrivateBus(); });
  after(async () => { await bus?.stop(); });

  test('no server, or no session bus: not available, notices end unshown; a server that appears later is found', async () => {
    // Three ways to have no server: a bus where nobody offers notifications, a socket that does
    // not exist, and an environment that gives no address.
    for (const linux of [{ busAddress: bus.address }, { busAddress: 'unix:path=/nonexistent/pq-bus' }, { env: {} }]) {
      const n = createLinuxNotifier({ appName: 'Parcelo' }, linux);
      assert.equal(await n.available(), false, JSON.stringify(linux));
      const log: string[] = [];
      // The first notice is closed by the caller and stays silent, the second ends by itself. One
      // log entry in all is therefore the right outcome.
      n.show(logged(log)).close();
      n.show(logged(log));
      await waitFor('unshown notice ends', () => log.length === 1);
      assert.deepEqual(log, ['close']);
      // Malformed requests throw at once, even with no server to send to, so a mistake in the
      // caller is not hidden as an ordinary closed notice.
      for (const bad of [null, { title: 1, body: '' }, { title: '', body: null }, { title: '', body: '', onClick: 'x' }]) {
        assert.throws(() => n.show(bad as unknown as NotificationRequest), TypeError);
      }
      n.dispose();
    }

    // The same notifier is asked before and after the server starts, so a negative answer must not
    // be final.
    const n = createLinuxNotifier({ appName: 'Parcelo' }, { busAddress: bus.address });
    assert.equal(await n.available(), false);
    const server = await startMockNotifications(bus.address);
    try {
      assert.equal(await n.available(), true);
      const log: string[] = [];
      n.show(logged(log));
      await waitFor('Notify', () => server.calls.length === 1);
      // The server goes away: its notices are gone with it.
      server.stop();
      await waitFor('notice ended', () => log.length === 1);
      assert.deepEqual(log, ['close']);
    } finally {
      server.stop();
      n.dispose();
    }
  });
});

test('session bus address: explicit, from the environment, the per-user socket, abstract sockets', async () => {
  const runtime = mkdtempSync(join(tmpdir(), 'pq-runtime-'));
  try {
    // An ordinary empty file is enough here, because only its presence decides whether the
    // per-user address is used.
    writeFileSync(join(runtime, 'bus'), '');
    // Linux marks an abstract socket by a leading NUL in its name, so
    // 'unix:abstract=/tmp/dbus-x,guid=2' becomes 'unix:path=\0/tmp/dbus-x,guid=2' with the guid
    // kept. In a list divided by semicolons each address is treated alone. A runtime folder
    // without a bus file gives null.
    const cases: [Parameters<typeof resolveBusAddress>[0], string | null][] = [
      [{ busAddress: 'unix:path=/run/user/1000/bus', env: {} }, 'unix:path=/run/user/1000/bus'],
      [{ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/a,guid=1' } }, 'unix:path=/a,guid=1'],
      [{ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x,guid=2' } }, 'unix:path=\0/tmp/dbus-x,guid=2'],
      [{ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/a;unix:path=/b' } }, 'unix:path=\0/tmp/a;unix:path=/b'],
      [{ env: { XDG_RUNTIME_DIR: runtime } }, `unix:path=${join(runtime, 'bus')}`],
      [{ env: { XDG_RUNTIME_DIR: join(runtime, 'none') } }, null],
      [{ env: {} }, null],
    ];
    for (const [opts, address] of cases) assert.equal(resolveBusAddress(opts), address, JSON.stringify(opts));
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }

  // The table above compares strings only. This part connects through a real abstract socket to
  // show that the rewritten address works.
  const bus = await startPrivateBus({ abstract: true });
  try {
    assert.match(bus.address, /^unix:abstract=/);
    const server = await startMockNotifications(bus.address);
    const n = createLinuxNotifier({ appName: 'Parcelo' }, { env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    assert.equal(await n.available(), true);
    n.dispose();
    server.stop();
  } finally {
    await bus.stop();
  }
});

/** PowerShell output carrying one result token, as psScript/psEmit write it. */
const tokenOut = (value: string) => `PQ:${Buffer.from(value).toString('base64')} PQ:END`;
/**
 * Returns the decoded texts in the order they stand in the script, so a comparison with a list
 * also checks their order.
 */
const decodeTexts = (script: string) => [...script.matchAll(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/g)].map((m) => Buffer.from(m[1], 'base64').toString('utf8'));

describe('Windows toasts through a scripted PowerShell', () => {
  const APP_ID = 'Norvale.Parcelo';

  // Chooses the reply by what the script contains: '.Setting' marks the availability probe and
  // 'Wait-Event' the toast run. Anything else, such as a removal, just succeeds. 'FAIL' gives the
  // failure marker in place of a token.
  function scripted(outcome: string, setting = '0') {
    const processes = createFakeProcesses((call: RecordedCall) => {
      if (call.input.includes('.Setting')) return { stdout: setting === 'FAIL' ? 'PQ:FAIL' : tokenOut(setting) };
      if (call.input.includes('Wait-Event')) return { stdout: outcome === 'FAIL' ? 'PQ:FAIL' : tokenOut(outcome) };
      return { stdout: 'PQ:END' };
    });
    return processes;
  }

  test('scripts: one ASCII line on stdin, texts as Base64 of UTF-8, the XML escaped', () => {
    const title = 'Text z telefonu Pepa\'s "<Pixel>" & co';
    // U+0001 and U+FFFF are not allowed in XML and must vanish, while the newline, the accented
    // letters and the emoji's surrogate pair stay.
    const body = 'řádek 1\nřádek 2\u0001\uffff 📱';
    const xml = toastXml(title, body, 'C:\\Program Files\\Parcelo\\ikona.png');
    assert.equal(xml, '<toast activationType="foreground" launch="parcelo"><visual><binding template="ToastGeneric">'
      + '<text>Text z telefonu Pepa&apos;s &quot;&lt;Pixel&gt;&quot; &amp; co</text><text>řádek 1\nřádek 2 📱</text>'
      + '<image placement="appLogoOverride" src="file:///C:/Program%20Files/Parcelo/ikona.png"/></binding></visual></toast>');
    const script = toastScript(APP_ID, 'pq0123456789ab', xml, 120);
    for (const s of [script, removeScript(APP_ID, 'pq0123456789ab'), probeScript(APP_ID)]) {
      // Plain ASCII reads the same under any console code page, so accented text survives only
      // because it is carried as Base64.
      assert.match(s, /^[\x20-\x7e]+\n$/, 'one ASCII line');
      assert.ok(decodeTexts(s).includes(APP_ID));
    }
    // The toast XML comes first, then the application id.
    assert.deepEqual(decodeTexts(script), [xml, APP_ID]);
    assert.ok(script.includes("$t.Tag='pq0123456789ab';$t.Group='parcelo'") && script.includes('Wait-Event -Timeout 120'));
    assert.ok(removeScript(APP_ID, 'pq0123456789ab').includes(`History.Remove('pq0123456789ab','${TOAST_GROUP}',`));
    // The tag is put into the script between quotes without encoding, so only lowercase letters
    // and digits may pass. A quote, an empty tag and capitals are all rejected.
    for (const tag of ["x';Remove-Item C:\\", '', 'PQ1']) assert.throws(() => toastScript(APP_ID, tag, xml, 120), TypeError);
    // A lone surrogate has no valid UTF-8 form. The two single halves around 'a' go, and the
    // complete pair after it stays.
    assert.equal(escapeXml('\ud800a\udc00\ud83d\udcf1'), 'a\ud83d\udcf1', 'lone surrogates are dropped, pairs kept');
  });

  test('outcomes: activated clicks, everything else only ends; close removes the toast by its tag', async () => {
    const cases: [string, string[]][] = [
      ['activated', ['click', 'close']],
      ['dismissed', ['close']],
      ['timeout', ['close']],
      ['FAIL', ['close']],
    ];
    for (const [outcome, expected] of cases) {
      const processes = scripted(outcome);
      const n = createWindowsNotifier({ appName: 'Parcelo' }, { runner: processes, appId: APP_ID });
      const log: string[] = [];
      n.show(logged(log));
      await waitFor(outcome, () => log.length === expected.length);
      assert.deepEqual(log, expected, outcome);
      // The probe runs first and the toast only after its answer, so the order of the recorded
      // calls is fixed.
      const [probe, toast] = processes.calls;
      for (const c of [probe, toast]) assert.deepEqual([c.command, c.args], [powershellPath(), POWERSHELL_ARGS]);
      assert.ok(toast.input.includes('Wait-Event'));
      // The script itself waits up to 120 seconds for the user. A shorter process limit would kill
      // it before it could report its own timeout.
      assert.ok((toast.opts as { timeoutMs: number }).timeoutMs > 120_000, 'the run outlasts the toast wait');
    }

    // A toast still on screen: its run ends only when the test says so.
    const processes = scripted('dismissed');
    // Replaced by the runner below once the toast run begins. Until then calling it does nothing.
    let finishToast = (_out: string) => {};
    // Probe and removal go to the scripted processes, while the toast run gets a promise that
    // stays open. That run is recorded by hand, so all calls still share one list in order.
    const runner: ProcessRunner = {
      ...processes,
      run(command, args, opts) {
        if (!String(opts.input).includes('Wait-Event')) return processes.run(command, args, opts);
        processes.calls.push({ command, args, input: String(opts.input), kind: 'run', opts });
        return new Promise((resolve) => { finishToast = (stdout) => resolve(runResult({ stdout })); });
      },
    };
    const n = createWindowsNotifier({ appName: 'Parcelo' }, { runner, appId: APP_ID });
    const log: string[] = [];
    const handle = n.show(logged(log));
    // Waiting for the second call, after the probe, makes sure the toast run is under way before
    // it is closed.
    await waitFor('toast run', () => processes.calls.length === 2);
    handle.close();
    handle.close();
    await waitFor('removal', () => processes.calls.length === 3);
    // The notifier makes up the tag, so it is read from the toast script and then looked for in
    // the removal.
    const tag = /\$t\.Tag='([a-z0-9]+)'/.exec(processes.calls[1].input)![1];
    assert.ok(processes.calls[2].input.includes(`History.Remove('${tag}','${TOAST_GROUP}',`));
    // The toast run reports a click after the notice was closed, and that late result must be
    // dropped.
    finishToast(tokenOut('activated'));
    await settle();
    assert.deepEqual(log, [], 'no callback after close');
  });

  test('available: toasts enabled for the id; a negative answer is asked again after a minute', async () => {
    // Only '0' means that toasts are enabled. Another setting or a failed probe counts as not
    // available.
    const cases: [string, boolean][] = [['0', true], ['1', false], ['3', false], ['FAIL', false]];
    for (const [setting, ok] of cases) {
      // The clock is passed in, so a minute can go by without waiting.
      let clock = 0;
      const processes = scripted('dismissed', setting);
      const n = createWindowsNotifier({ appName: 'Parcelo' }, { runner: processes, appId: APP_ID, now: () => clock });
      assert.equal(await n.available(), ok, setting);
      assert.equal(await n.available(), ok);
      assert.equal(processes.calls.length, 1, 'cached');
      // 61 seconds is just past the minute. A positive answer is still taken from memory, so one
      // probe remains, while a negative one is asked again and makes two.
      clock += 61_000;
      await n.available();
      assert.equal(processes.calls.length, ok ? 1 : 2, setting);
      if (!ok) {
        // The notice must still end with onClose when toasts are off, or the caller would wait for
        // an end that does not come.
        const log: string[] = [];
        n.show(logged(log));
        await waitFor('unshown notice ends', () => log.length === 1);
        assert.ok(processes.calls.every((c) => !c.input.includes('Wait-Event')), 'no toast run when toasts are off');
      }
    }
  });
});

test('the platform picks the implementation; elsewhere notices end unshown', async () => {
  // The platform is given explicitly, so this branch runs on any machine. show() does not throw
  // there, and onClose still arrives.
  const unsupported = createNotifier({ appName: 'Parcelo', platform: 'darwin' });
  assert.equal(await unsupported.available(), false);
  const log: string[] = [];
  unsupported.show(logged(log));
  await waitFor('unsupported notice ends', () => log.length === 1);
});
