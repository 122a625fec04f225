/**
 * The window commands of the program's housekeeping: updates (check, download with its progress,
 * install, the product page), problem reports (the window's screenshot, what will be sent, the
 * sending) and the licence of the browser that draws the window; and the program's own commands
 * (what it is, reloading the page, opening a web address, the data wipe).
 */
import { CodedError } from '../../base/errors.ts';
import type { BridgeDeps, CommandTable } from './bridge.ts';
import { fail, text } from './arguments.ts';
import { buildFeedback, deviceLabel, pngImage, previewOf, send, shotJpeg, type PreparedReport } from './feedback.ts';
import type { Updater } from '../updates/updater.ts';

export type HousekeepingCommandTable = Pick<CommandTable, Extract<keyof CommandTable, `update:${string}` | `feedback:${string}` | 'about:engineLicenses'>>;

export interface HousekeepingDeps {
  updater: () => Updater;
  /** Pushes a download percentage on the window's progress channel. */
  pushProgress(percent: number): void;
  /** Marks the program as quitting (closing the window then really quits), or clears the mark. */
  setQuitting(on: boolean): void;
  openUrl(url: string): Promise<void>;
  showItem(path: string): Promise<void>;
  productPage: string;
  /** The window's content as PNG, none without a page. */
  capture(): Promise<Buffer | null>;
  /** The report endpoint (a development build may name a local stand-in). */
  feedbackUrl: string;
  version: string;
  platform?: NodeJS.Platform;
  deviceLabel?: () => Promise<string>;
  fetch?: typeof fetch;
  /** The licence file of the browser that draws the window, or none when it keeps none we can find. */
  engineLicence(): string | null;
}

export function createHousekeepingCommands(deps: HousekeepingDeps): HousekeepingCommandTable {
  let shot: Buffer | null = null;
  let prepared: PreparedReport | null = null;

  return {
    'update:check': () => deps.updater().check(),
    'update:download': async () => {
      const r = await deps.updater().download((pct) => deps.pushProgress(pct));
      return r;
    },
    'update:install': async () => {
      deps.setQuitting(true);
      try {
        const r = await deps.updater().install();
        if (!('restarting' in r)) deps.setQuitting(false);
        return r;
      } catch (e) {
        deps.setQuitting(false);
        throw e;
      }
    },
    'update:openPage': async () => { await deps.openUrl(deps.productPage); return null; },

    'feedback:capture': async () => {
      shot = null;
      const jpeg = await shotJpeg(await pngImage(await deps.capture().catch(() => null)).catch(() => null)).catch(() => null);
      if (!jpeg) throw new CodedError('shot_failed');
      shot = jpeg;
      return { size: jpeg.length, preview: await previewOf(jpeg) };
    },
    'feedback:prepare': async (record) => {
      const r = record && typeof record === 'object' && !Array.isArray(record) ? record as Record<string, unknown> : {};
      const withShot = r.shot === true;
      if (withShot && !shot) throw new CodedError('shot_failed');
      const report = buildFeedback({
        url: deps.feedbackUrl,
        category: r.category,
        message: typeof r.message === 'string' ? r.message : '',
        version: deps.version,
        platform: deps.platform,
        device: await (deps.deviceLabel ?? deviceLabel)(),
        shot: withShot ? shot : null,
      });
      prepared = report;
      return {
        url: report.url.replace(/^[a-z]+:\/\//i, ''),
        fields: report.fields.map(([k, v]) => [k, v] as [string, string]),
        shot: report.shot ? report.shot.length : 0,
      };
    },
    'feedback:send': async () => {
      const report = prepared;
      if (!report) throw new CodedError('report_none');
      await send(report, deps.fetch);
      prepared = null;
      shot = null;
      return true as const;
    },

    'about:engineLicenses': async () => {
      const file = deps.engineLicence();
      if (!file) throw new CodedError('engine_licence_missing');
      try {
        await deps.showItem(file);
      } catch {
        throw new CodedError('engine_licence_open');
      }
      return null;
    },
  };
}

export type SystemCommandTable = Pick<CommandTable, Extract<keyof CommandTable, 'app:reload' | `system:${string}` | 'link:open' | 'about:info' | 'data:wipe'>>;

export type SystemDeps = Pick<BridgeDeps, 'shell' | 'receiveDir' | 'reloadPage' | 'platform' | 'version' | 'packaged' | 'webHost' | 'wipe'>;

/**
 * The program's own window commands: what it is and where it runs, reloading the page, opening
 * a web address, and the whole data wipe.
 */
export function createSystemCommands(deps: SystemDeps): SystemCommandTable {
  function openWebAddress(raw: string, httpsHostOnly: boolean): string {
    const url = new URL(raw);
    const ok = httpsHostOnly ? url.protocol === 'https:' && url.host === deps.webHost : url.protocol === 'http:' || url.protocol === 'https:';
    if (!ok) fail('invalid_address');
    return url.href;
  }

  return {
    'app:reload': () => { setTimeout(() => deps.reloadPage(), 30); return null; },
    'system:info': () => ({ platform: deps.platform, version: deps.version, packaged: deps.packaged }),
    'system:openWeb': async (address) => { await deps.shell.openUrl(openWebAddress(text(address, 500), true)); return null; },
    'link:open': async (address) => { await deps.shell.openUrl(openWebAddress(text(address, 4000), false)); return null; },
    'about:info': () => ({ version: deps.version, platform: deps.platform, receiveDir: deps.receiveDir() }),

    'data:wipe': (removeLinks) => deps.wipe(removeLinks === true),
  };
}
