/**
 * The phone page as a phone meets it: the real transfer server (page-server.ts) in one network
 * namespace on 192.168.77.1, Debian's Chromium in another on 192.168.77.2, joined by a veth
 * pair, so the page's origin is a private LAN address and not a secure context, exactly as on
 * a phone. Nothing in either namespace can reach anything else. The browser runs in mobile
 * emulation (360×740, touch). Every request the page makes is recorded, and every byte it sends
 * is captured on the way (see page-server.ts).
 */
import { fork, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildPhonePage } from '../../scripts/build-phone.ts';
import { pageAddress } from '../../src/protocol/pairing-text.ts';
import { createNetnsRig, requireNetns, type NetnsRig } from './netns-rig.ts';
import { chromiumPath } from './ui-rig.ts';

export const PC_ADDRESS = '192.168.77.1';
export const PHONE_ADDRESS = '192.168.77.2';

export interface SeenRequest { url: string; method: string }

export interface PhonePageRig {
  dir: string;
  /** Everything phones sent, as it travelled (see page-server.ts). */
  capture: string;
  receive: string;
  port: number;
  origin: string;
  browser: Browser;
  /** Every request any page of the rig made. */
  requests: SeenRequest[];
  /** Page errors and console errors of every page. */
  problems: string[];
  /** Requests that failed (the network was off, or the page cancelled them). */
  failed: SeenRequest[];
  /** Events of the server, in order. */
  events: { event: string; data: any }[];
  call<T = any>(op: string, ...args: unknown[]): Promise<T>;
  /** Resolves the first event of `type` (from index `from` on) that `match` accepts. */
  event(type: string, match?: (data: any) => boolean, from?: number): Promise<any>;
  /** The page address of a freshly opened pairing window, and the window. */
  pairingAddress(): Promise<{ address: string; pairing: any }>;
  /** Starts a program inside the phone's namespace (`spawn`'s shape), for a phone of another kind beside the page. */
  spawnInPhone(program: string, args: string[], options: SpawnOptions): ChildProcess;
  /** A phone: a fresh browser context in mobile emulation, one page. */
  phone(options?: { locale?: string; colorScheme?: 'light' | 'dark' }): Promise<{ context: BrowserContext; page: Page }>;
  stop(): Promise<void>;
}

const UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Mobile Safari/537.36';

export async function startPhonePageRig(): Promise<PhonePageRig> {
  requireNetns();
  const rig: NetnsRig = await createNetnsRig({ namespaces: ['pc', 'phone'] });
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const pc = rig.ns('pc').name;
    const phoneNs = rig.ns('phone').name;
    const ip = (...args: string[]) => {
      const out = spawnSync('ip', args, { encoding: 'utf8', timeout: 10_000 });
      if (out.status !== 0) throw new Error(`ip ${args.join(' ')}: ${out.stderr}`);
    };
    // A /24 of the private 192.168 range between the two namespaces only.
    ip('-n', pc, 'link', 'add', 'pqlan0', 'type', 'veth', 'peer', 'name', 'pqlan1', 'netns', phoneNs);
    ip('-n', pc, 'addr', 'add', `${PC_ADDRESS}/24`, 'dev', 'pqlan0');
    ip('-n', pc, 'link', 'set', 'pqlan0', 'up');
    ip('-n', phoneNs, 'addr', 'add', `${PHONE_ADDRESS}/24`, 'dev', 'pqlan1');
    ip('-n', phoneNs, 'link', 'set', 'pqlan1', 'up');

    const dir = rig.tempDir('page-pc');
    const pageDir = join(rig.tempDir('page-built'), 'phone');
    await buildPhonePage({ outDir: pageDir });

    const events: { event: string; data: any }[] = [];
    const waiters = new Set<() => void>();
    const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    let nextId = 1;
    // The server runs inside the computer's namespace: `ip netns exec` keeps the IPC channel's descriptor.
    const capture = join(rig.tempDir('page-capture'), 'sent.bin');
    child = fork(join(import.meta.dirname, 'page-server.ts'), ['--dir', dir, '--host', PC_ADDRESS, '--page', pageDir, '--capture', capture], {
      execPath: 'ip',
      execArgv: ['netns', 'exec', pc, process.execPath],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const ready = new Promise<{ port: number }>((resolve, reject) => {
      child!.on('message', (m: any) => {
        if (m.ready) resolve(m.ready);
        else if (m.event) {
          events.push({ event: m.event, data: m.data });
          for (const w of [...waiters]) w();
        } else if (m.id) {
          const p = pending.get(m.id);
          pending.delete(m.id);
          if (m.error !== undefined) p?.reject(new Error(String(m.error)));
          else p?.resolve(m.result);
        }
      });
      child!.once('exit', (code) => reject(new Error(`page server exited (${code})`)));
    });
    const { port } = await ready;
    const origin = `http://${PC_ADDRESS}:${port}`;

    // The browser in the phone's namespace: a wrapper that enters it, keeping Playwright's pipe.
    const wrapper = join(rig.tempDir('page-chromium'), 'chromium-in-ns');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${phoneNs} ${chromiumPath()} "$@"\n`);
    chmodSync(wrapper, 0o755);
    browser = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: [`--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${PC_ADDRESS}`, '--disable-background-networking', '--disable-component-update', '--no-pings'],
    });
    const requests: SeenRequest[] = [];
    const problems: string[] = [];
    const failed: SeenRequest[] = [];
    const b = browser;
    const c = child;

    const call = <T>(op: string, ...args: unknown[]) => new Promise<T>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      c.send({ id, op, args });
    });

    return {
      dir,
      capture,
      receive: join(dir, 'prijem'),
      port,
      origin,
      browser: b,
      requests,
      problems,
      failed,
      events,
      call,
      event(type, match = () => true, from = 0) {
        return new Promise((resolve) => {
          const look = () => {
            const found = events.slice(from).find((e) => e.event === type && match(e.data));
            if (!found) return false;
            waiters.delete(look);
            resolve(found.data);
            return true;
          };
          if (!look()) waiters.add(look);
        });
      },
      spawnInPhone: (program, args, options) => rig.ns('phone').spawn(program, args, options),
      async pairingAddress() {
        const pairing = await call<any>('startPairing');
        return { address: pageAddress(pairing.qr, PC_ADDRESS, port), pairing };
      },
      async phone(options = {}) {
        const context = await b.newContext({
          viewport: { width: 360, height: 740 },
          isMobile: true,
          hasTouch: true,
          deviceScaleFactor: 2,
          userAgent: UA,
          locale: options.locale ?? 'cs-CZ',
          colorScheme: options.colorScheme ?? 'light',
          acceptDownloads: true,
          serviceWorkers: 'block',
        });
        // Only the address: asking for bodies would ship every upload through the driver.
        context.on('request', (r) => requests.push({ url: r.url(), method: r.method() }));
        context.on('requestfailed', (r) => failed.push({ url: r.url(), method: r.method() }));
        const page = await context.newPage();
        page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
        page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`); });
        page.on('worker', (w) => w.on('console', (m) => { if (m.type() === 'error') problems.push(`worker console: ${m.text()}`); }));
        return { context, page };
      },
      async stop() {
        await b.close().catch(() => {});
        if (c.exitCode === null) {
          const gone = new Promise((r) => c.once('exit', r));
          c.send({ id: 0, op: 'stop' });
          await gone;
        }
        await rig.stop();
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    child?.kill('SIGKILL');
    await rig.stop();
    throw e;
  }
}
