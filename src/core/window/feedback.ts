/**
 * Problem reports: exactly the fields that are sent, built here so that the window can show them
 * before sending; the window's own screenshot as a JPEG within the limit; and the sending itself,
 * from the core, with no Origin, cookies or referrer.
 */
import { readFile } from 'node:fs/promises';
import { release } from 'node:os';
import { CodedError } from '../../base/errors.ts';

export const CATEGORIES = ['bug', 'idea', 'other'] as const;
export type Category = (typeof CATEGORIES)[number];
export const MESSAGE_MIN = 10;
export const MESSAGE_MAX = 1000;
export const DEVICE_MAX = 120;
export const SHOT_MAX = 2 * 1024 * 1024;
export const SEND_TIMEOUT_MS = 20_000;
export const SHOT_NAME = 'okno.jpg';
export const FEEDBACK_PATH = '/api/feedback.php';

/** What is sent, in order, and the screenshot when the user added it. */
export interface PreparedReport {
  url: string;
  fields: [name: string, value: string][];
  shot: Buffer | null;
}

const SYSTEM_NAMES: Partial<Record<NodeJS.Platform, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

export function appLabel(version: string, platform: NodeJS.Platform = process.platform): string {
  return `Parcelo ${version} (${SYSTEM_NAMES[platform] ?? 'Linux'})`;
}

/** Control characters become spaces, runs of white space one space, then trimmed and cut. */
export function cleanLabel(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, DEVICE_MAX);
}

/** The PRETTY_NAME of an os-release text, without its quotes; none when missing. */
export function prettyName(osRelease: string): string | null {
  const line = osRelease.split(/\r?\n/).find((l) => l.startsWith('PRETTY_NAME='));
  if (!line) return null;
  let v = line.slice('PRETTY_NAME='.length).trim();
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
  return v || null;
}

export interface DeviceFacts {
  platform: NodeJS.Platform;
  release: string;
  /** Windows: the system's version name. */
  windowsName?: string | null;
  /** Linux: the text of /etc/os-release, or none. */
  osRelease?: string | null;
}

export function deviceLabelOf(f: DeviceFacts): string {
  if (f.platform === 'win32') return cleanLabel(`${f.windowsName || 'Windows'} ${f.release}`);
  if (f.platform === 'linux') return cleanLabel(`${(f.osRelease && prettyName(f.osRelease)) || 'Linux'} (${f.release})`);
  return cleanLabel(`${SYSTEM_NAMES[f.platform] ?? f.platform} ${f.release}`);
}

/** This computer's label: on Windows the version name from os.version(), on Linux /etc/os-release. */
export async function deviceLabel(): Promise<string> {
  const { version } = await import('node:os');
  const osRelease = process.platform === 'linux' ? await readFile('/etc/os-release', 'utf8').catch(() => null) : null;
  return deviceLabelOf({ platform: process.platform, release: release(), windowsName: process.platform === 'win32' ? version() : null, osRelease });
}

/** Checks the user's input and builds exactly what will be sent. */
export function buildFeedback(o: { url: string; category: unknown; message: unknown; version: string; platform?: NodeJS.Platform; device: string; shot?: Buffer | null }): PreparedReport {
  const message = String(o.message ?? '').replace(/\r\n/g, '\n').trim();
  if (message.length < MESSAGE_MIN) throw new CodedError('report_too_short');
  if (message.length > MESSAGE_MAX) throw new CodedError('report_too_long');
  const category: Category = (CATEGORIES as readonly unknown[]).includes(o.category) ? o.category as Category : 'other';
  const shot = o.shot ?? null;
  if (shot && (shot.length > SHOT_MAX || shot.length < 2 || shot[0] !== 0xff || shot[1] !== 0xd8)) throw new CodedError('shot_failed');
  return {
    url: o.url,
    fields: [
      ['message', message],
      ['category', category],
      ['app', appLabel(o.version, o.platform)],
      ['device', cleanLabel(o.device)],
      ['username', ''],
    ],
    shot,
  };
}

export function toFormData(report: PreparedReport): FormData {
  const form = new FormData();
  for (const [name, value] of report.fields) form.append(name, value);
  if (report.shot) form.append('shot', new Blob([new Uint8Array(report.shot)], { type: 'image/jpeg' }), SHOT_NAME);
  return form;
}

/**
 * Posts the report. A failure of the request itself (no network, the time-out, a redirect)
 * is `report_offline`; 429 is `report_rate`; any other status outside 2xx `report_http`.
 */
export async function send(report: PreparedReport, fetchImpl: typeof fetch = fetch, timeoutMs = SEND_TIMEOUT_MS): Promise<void> {
  let reply: Response;
  try {
    reply = await fetchImpl(report.url, {
      method: 'POST',
      body: toFormData(report),
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw new CodedError('report_offline');
  }
  // The reply's body is not read; it is let go so that the connection is freed.
  void reply.body?.cancel().catch(() => {});
  if (reply.status === 429) throw new CodedError('report_rate');
  if (reply.status < 200 || reply.status > 299) throw new CodedError('report_http', { status: reply.status });
}

export interface Image {
  width: number;
  height: number;
  /** Encodes the image at this size and quality. */
  jpeg(width: number, height: number, quality: number): Promise<Buffer>;
}

/**
 * The screenshot as JPEG of at most 2 MiB: quality 80 first, then 72; while too large, scaled
 * to 75 % (at least 320 × 200), at most 6 attempts. None when nothing fits.
 */
export async function shotJpeg(image: Image | null): Promise<Buffer | null> {
  if (!image || image.width <= 0 || image.height <= 0) return null;
  let w = image.width;
  let h = image.height;
  for (let attempt = 1; attempt <= 6; attempt++) {
    const out = await image.jpeg(w, h, attempt === 1 ? 80 : 72);
    if (out.length <= SHOT_MAX) return out;
    w = Math.max(320, Math.round(w * 0.75));
    h = Math.max(200, Math.round(h * 0.75));
  }
  return null;
}

/** A PNG (the window's capture) as an image for `shotJpeg`, through sharp. */
export async function pngImage(png: Buffer | null): Promise<Image | null> {
  if (!png || png.length === 0) return null;
  const { default: sharp } = await import('sharp');
  let meta: { width?: number; height?: number };
  try {
    meta = await sharp(png, { limitInputPixels: 64_000_000 }).metadata();
  } catch {
    return null;
  }
  if (!meta.width || !meta.height) return null;
  const width = meta.width;
  const height = meta.height;
  return {
    width,
    height,
    jpeg: (w, h, quality) => {
      const base = sharp(png, { limitInputPixels: 64_000_000 });
      const sized = w === width && h === height ? base : base.resize(w, h, { fit: 'fill', kernel: 'lanczos3' });
      return sized.jpeg({ quality, mozjpeg: false }).toBuffer();
    },
  };
}

/** A preview 360 pixels wide as a data address. */
export async function previewOf(jpeg: Buffer): Promise<string> {
  const { default: sharp } = await import('sharp');
  const small = await sharp(jpeg).resize({ width: 360 }).jpeg({ quality: 70 }).toBuffer();
  return `data:image/jpeg;base64,${small.toString('base64')}`;
}
