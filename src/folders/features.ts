/**
 * The folder features: the user's shared and synced folders and the clipboard history size
 * (`slozky.json`), the operations the window uses to change them, and the extension the
 * transfer server plugs in (`FolderFeatures`): the phone operations, the destination of uploads into shares and
 * synced folders, the placement of synced uploads and the extra lists of the phone's inbox.
 * The system trash and image thumbnails come in from the core; nothing here needs a desktop.
 */
import { randomBytes } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import type { FeatureEventSink, FoldersView } from '../base/bridge.ts';
import { CodedError } from '../base/errors.ts';
import { readOrBackup, write } from '../base/state-files.ts';
import { OpError } from '../server/errors.ts';
import type { AnyPhone } from '../server/phones.ts';
import type { OpName, OpRequest } from '../protocol/operations.ts';
import type { FeatureOp, FeatureServerApi, FolderFeatures } from '../server/plugins.ts';
import { clampMax, createClips, HISTORY_DEFAULT } from './clipboard.ts';
import { inside, isProgramName, splitRel } from './paths.ts';
import { createShares, type ShareEntry, type Thumbnailer } from './shares.ts';
import { createSync, ignored, type SyncEntry } from './sync.ts';

export const MAX_SHARES = 20;
export const MAX_SYNC = 10;
export const NAME_MAX = 120;

/**
 * Codes of the window operations' failures; the core words them:
 * `choose_folder` "Vyberte složku.", `folder_missing` "Složka neexistuje.", `folders_full`
 * "Víc složek už přidat nejde.", `folder_listed` "Tahle složka už je v seznamu.",
 * `folder_overlaps` "Složka se překrývá s jinou synchronizovanou složkou.", `not_shared`
 * "Složka už není sdílená.".
 */
export type FolderFailure = 'choose_folder' | 'folder_missing' | 'folders_full' | 'folder_listed' | 'folder_overlaps' | 'not_shared';

/** The phone as an operation sees it: its id and its name are all the features use. */
export type PhoneInfo = Pick<AnyPhone, 'id' | 'name'>;

export interface FeaturesOptions {
  /** The user-data folder. */
  dir: string;
  trash: (path: string) => Promise<void>;
  thumbnail: Thumbnailer;
  onEvent?: FeatureEventSink;
  now?: () => number;
}

interface Config { shares: ShareEntry[]; sync: SyncEntry[]; clipMax: number }

const isFeatureId = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{16}$/.test(v);

/** A phone's text argument: text cut to `n`, anything else the empty text. */
export const arg = (value: unknown, n: number): string => (typeof value === 'string' ? value.slice(0, n) : '');

function folderName(path: string): string {
  return (basename(path) || path).slice(0, NAME_MAX);
}

function cleanEntries(raw: unknown, withUpload: boolean): ShareEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: ShareEntry[] = [];
  for (const r of raw as Record<string, unknown>[]) {
    if (!r || typeof r !== 'object' || !isFeatureId(r.id) || typeof r.path !== 'string' || !isAbsolute(r.path)) continue;
    const name = typeof r.name === 'string' && r.name ? r.name.slice(0, NAME_MAX) : folderName(r.path);
    out.push({ id: r.id, name, path: r.path, upload: withUpload ? r.upload === true : false });
  }
  return out;
}

/** `slozky.json` as read: bad entries dropped, names cut, `clipMax` clamped. */
export function cleanConfig(raw: unknown): Config {
  const o = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<string, unknown>;
  return {
    shares: cleanEntries(o.shares, true),
    sync: cleanEntries(o.sync, false).map(({ id, name, path }) => ({ id, name, path })),
    clipMax: clampMax(o.clipMax),
  };
}

type FeatureName = 'shares' | 'browse' | 'search' | 'thumb' | 'pull' | 'sync:folders' | 'sync:manifest' | 'sync:pull'
  | 'sync:delete' | 'sync:done' | 'clip' | 'clip:get' | 'clip:ack';
/** The features' operations, each on its declared request: the server checked it before the call. */
type TypedOps = { [N in FeatureName]: (phone: AnyPhone, req: OpRequest<N>, api: FeatureServerApi) => unknown };

/** Every phone operation fails with a code: a failure without one reaches the phone as `bad_request`. */
function guarded<N extends OpName>(fn: (phone: AnyPhone, req: OpRequest<N>, api: FeatureServerApi) => unknown): FeatureOp {
  return async (phone, req, api) => {
    try {
      return await fn(phone, req as OpRequest<N>, api);
    } catch (e) {
      throw e instanceof CodedError ? e : new OpError('bad_request');
    }
  };
}

export function createFeatures({ dir, trash, thumbnail, onEvent = () => {}, now = Date.now }: FeaturesOptions) {
  const file = join(dir, 'slozky.json');
  let config = cleanConfig(readOrBackup(file, {}));
  let server: Pick<FeatureServerApi, 'wake'> | null = null;

  const shares = createShares({ shares: () => config.shares, thumbnail });
  const sync = createSync({ folders: () => config.sync, cacheFile: join(dir, 'synchronizace.json'), trash, now, onEvent });
  const clips = createClips({ dir: join(dir, 'schranka'), max: config.clipMax, now });

  function view(): FoldersView {
    const syncs = new Map(sync.list().map((s) => [s.id, s]));
    return {
      shares: config.shares.map((s) => ({ ...s, available: shares.available(s.path) })),
      sync: config.sync.map((f) => ({ id: f.id, name: f.name, available: syncs.get(f.id)?.available ?? false, last: syncs.get(f.id)?.last ?? null, path: f.path })),
      clipMax: config.clipMax,
    };
  }

  /** Writes the configuration (a failure fails the window operation), announces and answers the view. */
  function commit(next: Config): FoldersView {
    write(file, next);
    config = next;
    const v = view();
    onEvent('folders', v);
    return v;
  }

  async function checkedFolder(path: unknown): Promise<string> {
    if (typeof path !== 'string' || !isAbsolute(path)) throw new CodedError('choose_folder');
    const s = await stat(path).catch(() => null);
    if (!s) throw new CodedError('folder_missing');
    if (!s.isDirectory()) throw new CodedError('choose_folder');
    return realpath(path);
  }

  async function realOrNone(path: string): Promise<string | null> {
    return realpath(path).catch(() => null);
  }

  async function add(kind: 'shares' | 'sync', path: unknown) {
    const real = await checkedFolder(path);
    const list: { path: string }[] = config[kind];
    if (list.length >= (kind === 'shares' ? MAX_SHARES : MAX_SYNC)) throw new CodedError('folders_full');
    const others = await Promise.all(list.map((e) => realOrNone(e.path).then((r) => r ?? e.path)));
    if (others.includes(real)) throw new CodedError('folder_listed');
    if (kind === 'sync' && others.some((o) => inside(o, real) || inside(real, o))) throw new CodedError('folder_overlaps');
    const entry = { id: randomBytes(8).toString('hex'), name: folderName(real), path: real };
    return commit(kind === 'shares'
      ? { ...config, shares: [...config.shares, { ...entry, upload: false }] }
      : { ...config, sync: [...config.sync, entry] });
  }

  function removeSync(id: string) {
    const next = { ...config, sync: config.sync.filter((f) => f.id !== id) };
    const v = commit(next);
    sync.forget(id);
    return v;
  }

  function setShare(id: string, changes: unknown) {
    const found = config.shares.find((s) => s.id === id);
    if (!found) throw new CodedError('not_shared');
    const c = (changes && typeof changes === 'object' ? changes : {}) as Record<string, unknown>;
    const updated = { ...found };
    if (c.upload !== undefined) updated.upload = c.upload === true;
    if (typeof c.name === 'string' && c.name.trim()) updated.name = c.name.trim().slice(0, NAME_MAX);
    return commit({ ...config, shares: config.shares.map((s) => (s.id === id ? updated : s)) });
  }

  function setClipMax(value: unknown) {
    const max = clips.setMax(value);
    return commit({ ...config, clipMax: max });
  }

  function pushClip(phoneId: string, item: unknown, device: string): string {
    const id = clips.push(phoneId, item, device);
    server?.wake(phoneId);
    return id;
  }

  const typed: TypedOps = {
    shares: () => ({ shares: shares.list() }),
    browse: (_p, req) => shares.browse(arg(req.share, 32), req.path, arg(req.sort, 10), req.offset, req.limit),
    search: (_p, req) => shares.search(arg(req.share, 32), arg(req.q, 200)),
    thumb: (_p, req) => shares.thumb(arg(req.share, 32), req.path, req.size),
    pull: async (phone, req, api) => {
      const files = await shares.pullFiles(arg(req.share, 32), req.paths);
      return { offer: await api.createPull(phone.id, files, { kind: 'browse' }) };
    },
    'sync:folders': () => ({ folders: sync.list().map(({ id, name, available }) => ({ id, name, available })) }),
    'sync:manifest': (_p, req) => sync.manifest(arg(req.folder, 32)),
    'sync:pull': async (phone, req, api) => {
      const files = await sync.pull(arg(req.folder, 32), req.paths);
      return { offer: await api.createPull(phone.id, files, { kind: 'sync' }) };
    },
    'sync:delete': (_p, req) => sync.remove(arg(req.folder, 32), req.path, req.expect ?? null),
    'sync:done': (phone, req) => sync.finished(arg(req.folder, 32), phone, req.summary ?? {}),
    clip: (phone, req) => {
      const h = clips.remember(req, 'in', phone.name);
      onEvent('clip', { id: h.id, kind: h.kind, text: h.text, mime: h.mime, device: phone.name, at: h.at });
      return { id: h.id };
    },
    'clip:get': (phone, req) => {
      const found = clips.pendingData(phone.id, arg(req.id, 32));
      if (!found) throw new OpError('not_found');
      return { mime: found.mime, data: found.data.toString('base64') };
    },
    'clip:ack': (phone, req) => { clips.ack(phone.id, req.ids); return {}; },
  };
  const ops: Record<string, FeatureOp> = {};
  const wrap = <N extends FeatureName>(name: N) => { ops[name] = guarded<N>(typed[name]); };
  for (const name of Object.keys(typed) as FeatureName[]) wrap(name);

  const ext: FolderFeatures = {
    ops,
    async resolveDest(_phone, dest, kind) {
      if (!dest || typeof dest !== 'object' || Array.isArray(dest)) throw new OpError('bad_request');
      const d = dest as Record<string, unknown>;
      try {
        if (kind === 'sync') return sync.uploadDest(arg(d.sync, 32));
        if (typeof d.share !== 'string') throw new OpError('bad_request');
        return await shares.uploadDest(d.share.slice(0, 32), d.path);
      } catch (e) {
        throw e instanceof CodedError ? e : new OpError('bad_request');
      }
    },
    checkUpload(dest, name, rel) {
      // The folder's own path rules, refused rather than repaired; a synced folder also takes
      // no name that its scans would leave out.
      const refuse = dest.mode === 'sync' ? ignored : isProgramName;
      const parts = splitRel(rel);
      if (typeof name !== 'string' || name === '.' || name === '..' || /[\\/]/.test(name) || [...parts, name].some(refuse)) {
        throw new OpError('bad_path');
      }
    },
    placeSync: (temp, folder, name, expected) => sync.place(temp, folder, name, expected, 'telefon'),
    inboxExtra(phone) {
      const list = clips.pendingFor(phone.id);
      return list.length ? { clips: list } : {};
    },
  };

  return {
    view,
    addShare: (path: unknown) => add('shares', path),
    addSync: (path: unknown) => add('sync', path),
    removeShare: (id: string) => commit({ ...config, shares: config.shares.filter((s) => s.id !== id) }),
    removeSync,
    setShare,
    pushClip,
    setClipMax,
    attach(s: Pick<FeatureServerApi, 'wake'>): void { server = s; },
    reset(): void {
      clips.reset();
      sync.reset();
      shares.clearMemory();
      config = { shares: [], sync: [], clipMax: HISTORY_DEFAULT };
    },
    /** Writes what waits for a debounced write (the sync cache). */
    flush: () => sync.flush(),
    ext,
    shares,
    sync,
    clips,
  };
}

export type Features = ReturnType<typeof createFeatures>;
