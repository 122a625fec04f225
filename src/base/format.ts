/**
 * Times, sizes and rates as the window writes them, in the window's language. Pure: the
 * language, the translation function and the clock are arguments.
 */
import type { Lang, Values } from './i18n.ts';

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

export function createFormat(lang: Lang, t: (key: string, values?: Values) => string, now: () => number = Date.now) {
  const locale = lang === 'cs' ? 'cs-CZ' : 'en-GB';
  // Made when a time is first written: a date format loads its locale's calendar data (some
  // MiB), which writing sizes and rates does without.
  let dateTime: Intl.DateTimeFormat | null = null;

  /** The value with exactly `digits` decimals, a decimal comma in Czech. */
  function num(value: number, digits = 1): string {
    const s = Number(value).toFixed(digits);
    return lang === 'cs' ? s.replace('.', ',') : s;
  }

  function toMs(time: unknown): number | null {
    if (typeof time === 'number') return Number.isFinite(time) ? time : null;
    if (typeof time === 'string' && time !== '') {
      const ms = Date.parse(time);
      return Number.isFinite(ms) ? ms : null;
    }
    return null;
  }

  /** The locale's numeric date and time. */
  function formatTime(time: unknown): string {
    const ms = toMs(time);
    if (ms === null) return '';
    dateTime ??= new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit' });
    return dateTime.format(new Date(ms));
  }

  /** "just now", minutes or hours ago, and from one day on the full date and time. */
  function ago(time: unknown): string {
    const ms = toMs(time);
    if (ms === null) return '';
    const s = Math.max(0, Math.round((now() - ms) / 1000));
    if (s < 60) return t('právě teď');
    if (s < 3600) return t('před {n} min', { n: Math.round(s / 60) });
    if (s < 86400) return t('před {n} h', { n: Math.round(s / 3600) });
    return formatTime(ms);
  }

  /** Bytes in B, kB, MB or GB (powers of 1024); empty for a missing value. */
  function formatSize(bytes: unknown): string {
    if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
    if (bytes < KIB) return `${bytes} B`;
    if (bytes < MIB) return `${Math.round(bytes / KIB)} kB`;
    if (bytes < GIB) return `${num(bytes / MIB, 1)} MB`;
    return `${num(bytes / GIB, 2)} GB`;
  }

  /** A transfer rate, empty when idle. */
  function formatRate(bytesPerSecond: unknown): string {
    return typeof bytesPerSecond === 'number' && bytesPerSecond > 0 ? `${formatSize(bytesPerSecond)}/s` : '';
  }

  return { num, formatTime, ago, formatSize, formatRate };
}

export type Format = ReturnType<typeof createFormat>;
