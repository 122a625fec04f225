/**
 * The window commands of the shared and synced folders and of the clipboard exchange, and the
 * core's two clipboard moves: sending the computer's clipboard to a phone (only when the user
 * asks) and writing an item that came from a phone into it. Every argument of the page is
 * checked here again; a history item is found by its id, never by a path built from page text.
 */
import { stat } from 'node:fs/promises';
import type { FolderKind, WindowEvents } from '../../base/bridge.ts';
import type { Features } from '../../folders/features.ts';
import { MAX_TEXT } from '../../folders/clipboard.ts';
import type { Clipboard } from '../../platform/clipboard/clipboard.ts';
import { clipboardPng, fitClipImage } from './images.ts';
import type { CommandTable } from './bridge.ts';
import { fail, text } from './arguments.ts';

/** Folder dialog titles, Czech dictionary keys. */
export const ADD_TITLES: Record<FolderKind, string> = {
  share: 'Složka, kterou uvidí telefon',
  sync: 'Složka k synchronizaci s telefonem',
};

export interface FolderCommandsDeps {
  features(): Features;
  /** The paired phones (id and name); a failure counts as none. */
  phones(): { id: string; name: string }[];
  /** The system folder dialog with a Czech title key; none when cancelled. */
  pickFolder(title: string): Promise<string | null>;
  openFolder(path: string): Promise<void>;
  clipboard: Clipboard;
  send<E extends 'clip'>(type: E, data: WindowEvents[E]): void;
}

type FolderChannel = Extract<keyof CommandTable, `folders:${string}` | `clip:${string}`>;
export type FolderCommandTable = Pick<CommandTable, Exclude<FolderChannel, 'clip:copy'>>;

const kindOf = (value: unknown): FolderKind => {
  const k = text(value, 10);
  return k === 'share' || k === 'sync' ? k : fail('invalid_request');
};

export function createFolderCommands(deps: FolderCommandsDeps) {
  const f = () => deps.features();
  const history = () => f().clips.history();

  /** Sends what the computer's clipboard holds now: an image first, else its text. */
  async function pushClipboard(phoneId: string): Promise<{ kind: 'text' | 'image'; phone: string }> {
    const phone = deps.phones().find((p) => p.id === phoneId) ?? fail('phone_unknown');
    const png = await deps.clipboard.readImage().catch(() => null);
    let item: { kind: 'image'; mime: string; data: Buffer } | { kind: 'text'; text: string };
    if (png && png.length > 0) {
      item = { kind: 'image', ...(await fitClipImage(png)) };
    } else {
      const value = await deps.clipboard.readText();
      if (!value.trim()) fail('clip_empty');
      if (value.length > MAX_TEXT) fail('clip_text_too_long');
      item = { kind: 'text', text: value };
    }
    f().pushClip(phone.id, item, phone.name);
    deps.send('clip', { dir: 'out' });
    return { kind: item.kind, phone: phone.name };
  }

  async function copyImage(id: string): Promise<void> {
    const image = f().clips.image(id) ?? fail('clip_image_gone');
    await deps.clipboard.writeImage(await clipboardPng(image.mime, image.data));
  }

  /** Puts an item that came from a phone on the computer's clipboard; failures are the caller's to ignore. */
  async function receiveClip(item: { id?: unknown; kind?: unknown; text?: unknown }): Promise<void> {
    if (item.kind === 'text' && typeof item.text === 'string') await deps.clipboard.writeText(item.text);
    else if (item.kind === 'image' && typeof item.id === 'string') await copyImage(item.id);
  }

  const commands: FolderCommandTable = {
    'clip:push': (phoneId) => pushClipboard(text(phoneId, 32)),
    'clip:history': () => ({ items: history(), max: f().clips.max }),
    'clip:image': (itemId) => {
      const image = f().clips.image(text(itemId, 32)) ?? fail('clip_image_gone');
      return `data:${image.mime};base64,${image.data.toString('base64')}`;
    },
    'clip:copyItem': async (itemId) => {
      const item = f().clips.item(text(itemId, 32)) ?? fail('clip_item_gone');
      if (item.kind === 'text') await deps.clipboard.writeText(item.text ?? '');
      else await copyImage(item.id);
      return true as const;
    },
    'clip:remove': (itemId) => { f().clips.remove(text(itemId, 32)); return history(); },
    'clip:clear': () => { f().clips.clear(); return []; },
    'clip:setMax': (max) => f().setClipMax(typeof max === 'number' ? max : fail('invalid_request')),

    'folders:get': () => f().view(),
    'folders:add': async (kind) => {
      const k = kindOf(kind);
      const path = await deps.pickFolder(ADD_TITLES[k]);
      if (!path) return f().view();
      return (k === 'share' ? await f().addShare(path) : await f().addSync(path));
    },
    'folders:remove': (kind, folderId) => {
      const id = text(folderId, 32);
      return (text(kind, 10) === 'share' ? f().removeShare(id) : f().removeSync(id));
    },
    'folders:setShare': (folderId, patch) => {
      const p = patch && typeof patch === 'object' ? patch as Record<string, unknown> : {};
      return f().setShare(text(folderId, 32), typeof p.upload === 'boolean' ? { upload: p.upload } : {});
    },
    'folders:open': async (kind, folderId) => {
      const k = kindOf(kind);
      const id = text(folderId, 32);
      const view = f().view();
      const entry = (k === 'share' ? view.shares : view.sync).find((e) => e.id === id);
      const exists = entry?.path ? await stat(entry.path).then((s) => s.isDirectory(), () => false) : false;
      if (!entry || !exists) fail('folder_gone');
      await deps.openFolder(entry!.path);
      return null;
    },
  };

  return { commands, pushClipboard, receiveClip };
}
