/** The transfer screen's pure rules, shared by its send card and its activity list. */
import { COUNTED, plural } from './i18n.ts';
import type { PublicPhone, TransferSummary } from './types.ts';

const LIVE = new Set(['waiting', 'pending', 'accepted', 'active']);

export const isLive = (s: TransferSummary): boolean => LIVE.has(s.status);

/** The first link in a text: http(s) at the start of a word, up to white space, an angle bracket or a quote. */
export function findLink(text: string): string | null {
  const m = /(?:^|[^\p{L}\p{N}_])(https?:\/\/[^\s<>"']+)/iu.exec(text);
  return m ? m[1] : null;
}

/** The send target: the remembered phone while it is paired, else the first online, else the first. */
export function chooseTarget(phones: readonly PublicPhone[], remembered: unknown): PublicPhone | null {
  return phones.find((p) => p.id === remembered) ?? phones.find((p) => p.online) ?? phones[0] ?? null;
}

/** Live transfers first, then newest first. */
export function orderTransfers(list: Iterable<TransferSummary>): TransferSummary[] {
  return [...list].sort((a, b) => (Number(isLive(b)) - Number(isLive(a))) || ((b.created || 0) - (a.created || 0)));
}

export const countFiles = (n: number): string => `${n} ${plural(n, ...COUNTED.file)}`;
