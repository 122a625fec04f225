/**
 * The shared clipboard's items: their validation, the history of exchanged items with image
 * files beside it (`schranka/historie.json`), and the queues of items waiting for a phone to
 * collect them. The computer's clipboard itself is read and written by the core, and only when
 * the user asks.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ClipHistoryItem } from '../base/bridge.ts';
import { ensureDir, readOrBackup, write } from '../base/state-files.ts';
import { OpError } from '../server/errors.ts';

export const MAX_TEXT = 100_000;
export const MAX_IMAGE = 3 * 1024 * 1024;
export const PENDING_MS = 10 * 60_000;
export const MAX_PENDING = 5;
export const HISTORY_DEFAULT = 20;
export const HISTORY_MAX = 100;
export const PREVIEW = 500;
const DEVICE_MAX = 120;

/** The image types exchanged, the file extension of each and the first bytes its data must have. */
export const IMAGE_TYPES: Record<string, { ext: string; magic: number[] }> = {
  'image/png': { ext: '.png', magic: [0x89, 0x50, 0x4e, 0x47] },
  'image/jpeg': { ext: '.jpg', magic: [0xff, 0xd8, 0xff] },
  'image/webp': { ext: '.webp', magic: [0x52, 0x49, 0x46, 0x46] },
};

export type ClipItem = { kind: 'text'; text: string } | { kind: 'image'; mime: string; data: Buffer };

export interface HistoryItem {
  id: string; dir: 'in' | 'out'; device: string; at: number; kind: 'text' | 'image';
  text?: string; mime?: string; size?: number;
}

interface Pending { id: string; at: number; item: ClipItem }

const isClipId = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{16}$/.test(v);
const newClipId = () => randomBytes(8).toString('hex');
const isImageType = (v: unknown): v is string => typeof v === 'string' && Object.hasOwn(IMAGE_TYPES, v);

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical base64 only: anything that would decode loosely (spaces, missing padding, stray bits) is refused. */
export function strictBase64(text: string): Buffer {
  if (!BASE64.test(text)) throw new OpError('bad_request');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new OpError('bad_request');
  return bytes;
}

/** The history size: a number clamped to 1 to 100; missing, zero or not a number is 20. */
export function clampMax(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  return n === 0 ? HISTORY_DEFAULT : Math.min(HISTORY_MAX, Math.max(1, n));
}

/** A clipboard item from untrusted input (the phone's request, or the core's own read). Fails with a code. */
export function validClip(input: unknown): ClipItem {
  const o = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  if (o.kind === 'text') {
    const text = typeof o.text === 'string' ? o.text : '';
    if (!text.trim()) throw new OpError('empty');
    if (text.length > MAX_TEXT) throw new OpError('too_large');
    return { kind: 'text', text };
  }
  if (o.kind === 'image') {
    if (!isImageType(o.mime)) throw new OpError('bad_type');
    let data: Buffer;
    if (o.data instanceof Uint8Array) data = Buffer.from(o.data.buffer, o.data.byteOffset, o.data.byteLength);
    else if (o.data === undefined || o.data === null) data = Buffer.alloc(0);
    else if (typeof o.data === 'string') {
      // No decoding of text that could only give too many bytes.
      if (o.data.length > Math.ceil(MAX_IMAGE / 3) * 4) throw new OpError('too_large');
      data = strictBase64(o.data);
    } else throw new OpError('bad_request');
    if (data.length === 0) throw new OpError('empty');
    if (data.length > MAX_IMAGE) throw new OpError('too_large');
    const magic = IMAGE_TYPES[o.mime].magic;
    if (data.length < magic.length || magic.some((b, i) => data[i] !== b)) throw new OpError('bad_type');
    return { kind: 'image', mime: o.mime, data };
  }
  throw new OpError('bad_request');
}

function cleanHistory(raw: unknown): HistoryItem[] {
  if (!Array.isArray(raw)) return [];
  const out: HistoryItem[] = [];
  for (const r of raw as Record<string, unknown>[]) {
    if (!r || typeof r !== 'object' || !isClipId(r.id)) continue;
    const base = {
      id: r.id, dir: r.dir === 'out' ? 'out' as const : 'in' as const,
      device: typeof r.device === 'string' ? r.device.slice(0, DEVICE_MAX) : '',
      at: typeof r.at === 'number' && Number.isFinite(r.at) ? r.at : 0,
    };
    if (r.kind === 'text' && typeof r.text === 'string') out.push({ ...base, kind: 'text', text: r.text });
    else if (r.kind === 'image' && isImageType(r.mime)) out.push({ ...base, kind: 'image', mime: r.mime, size: typeof r.size === 'number' ? r.size : 0 });
  }
  return out;
}

export interface ClipsOptions {
  /** The folder `schranka` in the user-data folder. */
  dir: string;
  max?: unknown;
  now?: () => number;
}

export function createClips({ dir, max: givenMax, now = Date.now }: ClipsOptions) {
  const file = join(dir, 'historie.json');
  let items = cleanHistory(readOrBackup(file, []));
  let max = clampMax(givenMax);
  const pending = new Map<string, Pending[]>();

  const imageFile = (item: HistoryItem) => join(dir, item.id + (item.mime && isImageType(item.mime) ? IMAGE_TYPES[item.mime].ext : '.bin'));
  const dropFile = (item: HistoryItem) => { if (item.kind === 'image') rmSync(imageFile(item), { force: true }); };
  const save = () => write(file, items);

  function trim(): void {
    while (items.length > max) dropFile(items.pop()!);
  }

  function remember(input: unknown, direction: 'in' | 'out', device: string): HistoryItem {
    const item = validClip(input);
    const h: HistoryItem = { id: newClipId(), dir: direction, device: String(device ?? '').slice(0, DEVICE_MAX), at: now(), kind: item.kind };
    if (item.kind === 'text') {
      h.text = item.text;
    } else {
      ensureDir(dir);
      h.mime = item.mime;
      h.size = item.data.length;
      writeFileSync(imageFile(h), item.data);
    }
    items.unshift(h);
    trim();
    save();
    return h;
  }

  function history(): ClipHistoryItem[] {
    return items.map((i) => ({ ...i, preview: i.kind === 'text' ? (i.text ?? '').slice(0, PREVIEW) : null }));
  }

  /** An image of the history by its id: type and bytes, or none (no such item, or its file is gone). */
  function image(id: string): { mime: string; data: Buffer } | null {
    const item = items.find((i) => i.id === id && i.kind === 'image');
    if (!item || !item.mime) return null;
    try { return { mime: item.mime, data: readFileSync(imageFile(item)) }; } catch { return null; }
  }

  function remove(id: string): void {
    const i = items.findIndex((x) => x.id === id);
    if (i < 0) return;
    dropFile(items[i]);
    items.splice(i, 1);
    save();
  }

  function clear(): void {
    for (const item of items) dropFile(item);
    items = [];
    pending.clear();
    save();
  }

  function setMax(value: unknown): number {
    max = clampMax(value);
    trim();
    save();
    return max;
  }

  function fresh(phoneId: string): Pending[] {
    const cutoff = now() - PENDING_MS;
    const list = (pending.get(phoneId) ?? []).filter((p) => p.at > cutoff);
    if (list.length) pending.set(phoneId, list);
    else pending.delete(phoneId);
    return list;
  }

  /** Queues an item for a phone (at most five, for ten minutes) and records it; answers the queued id. */
  function push(phoneId: string, input: unknown, device: string): string {
    const item = validClip(input);
    const list = fresh(phoneId);
    const p: Pending = { id: newClipId(), at: now(), item };
    list.push(p);
    while (list.length > MAX_PENDING) list.shift();
    pending.set(phoneId, list);
    remember(item, 'out', device);
    return p.id;
  }

  function pendingFor(phoneId: string) {
    return fresh(phoneId).map(({ id, at, item }) => item.kind === 'text'
      ? { id, kind: 'text', text: item.text, at }
      : { id, kind: 'image', mime: item.mime, size: item.data.length, at });
  }

  /** A queued image's data, found while it is still queued whatever its age. */
  function pendingData(phoneId: string, id: string): { mime: string; data: Buffer } | null {
    const p = pending.get(phoneId)?.find((x) => x.id === id);
    return p && p.item.kind === 'image' ? { mime: p.item.mime, data: p.item.data } : null;
  }

  function ack(phoneId: string, ids: unknown): void {
    if (!Array.isArray(ids)) return;
    const list = pending.get(phoneId);
    if (!list) return;
    const gone = new Set(ids.filter((x) => typeof x === 'string'));
    const left = list.filter((p) => !gone.has(p.id));
    if (left.length) pending.set(phoneId, left);
    else pending.delete(phoneId);
  }

  return {
    remember, history, image, remove, clear, setMax, push, pendingFor, pendingData, ack,
    get max() { return max; },
    /** Empties history and queues in memory without writing (the data wipe deletes the folder). */
    reset(): void {
      items = [];
      pending.clear();
      max = HISTORY_DEFAULT;
    },
    /** A history item by its id, or none. */
    item: (id: string) => items.find((i) => i.id === id) ?? null,
  };
}

export type Clips = ReturnType<typeof createClips>;
