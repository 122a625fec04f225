/**
 * Measurements of the connection check: the Windows network profiles (a network marked Public
 * makes Windows block incoming connections) and a hello to each of the computer's own
 * addresses on the server's port.
 */
import { request } from 'node:http';
import type { ProgramRunner } from './trace.ts';

export const PROFILE_TIMEOUT_MS = 8000;
export const SELF_TEST_MS = 2500;

export interface NetworkProfile { name: string; category: 'public' | 'private' | 'domain' }
export interface SelfTestRecord { ip: string; ok: boolean; ms?: number }

export const PROFILE_COMMAND = {
  program: 'powershell.exe',
  args: ['-NoProfile', '-NonInteractive', '-Command', 'Get-NetConnectionProfile | Select-Object InterfaceAlias,NetworkCategory | ConvertTo-Json -Compress'],
};

function category(value: unknown): NetworkProfile['category'] {
  if (value === 0 || value === 'Public') return 'public';
  if (value === 2 || value === 'DomainAuthenticated') return 'domain';
  return 'private';
}

/** The JSON that PowerShell printed: one object or a list; empty output is an empty list; junk is none. */
export function parseProfiles(output: string): NetworkProfile[] | null {
  const text = String(output).trim();
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const list = Array.isArray(value) ? value : [value];
  if (!list.every((e) => e !== null && typeof e === 'object')) return null;
  return list.map((e: Record<string, unknown>) => ({
    name: e.InterfaceAlias == null ? '' : String(e.InterfaceAlias),
    category: category(e.NetworkCategory),
  }));
}

/** The network profiles on Windows, none elsewhere or when the query fails or times out. */
export async function windowsProfiles(platform: string, run: ProgramRunner | null): Promise<NetworkProfile[] | null> {
  if (platform !== 'win32' || !run) return null;
  try {
    const result = await run(PROFILE_COMMAND.program, PROFILE_COMMAND.args, { timeoutMs: PROFILE_TIMEOUT_MS });
    return result.failed ? null : parseProfiles(result.stdout);
  } catch {
    return null;
  }
}

function hello(ip: string, port: number, timeoutMs: number): Promise<SelfTestRecord> {
  return new Promise((resolve) => {
    const started = performance.now();
    let done = false;
    const finish = (record: SelfTestRecord) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(record);
    };
    const req = request({ host: ip, port, path: '/v1/hello', method: 'GET', agent: false, headers: { Connection: 'close' } }, (res) => {
      const ms = Math.round(performance.now() - started);
      res.resume();
      finish({ ip, ok: res.statusCode === 200, ms });
    });
    const timer = setTimeout(() => {
      req.destroy();
      finish({ ip, ok: false });
    }, timeoutMs);
    req.on('error', () => finish({ ip, ok: false }));
    req.end();
  });
}

/** A hello to each address on `port`, all at once; results in the order of the addresses. */
export function selfTest(addresses: readonly string[], port: number, timeoutMs = SELF_TEST_MS): Promise<SelfTestRecord[]> {
  return Promise.all(addresses.map((ip) => hello(ip, port, timeoutMs)));
}
