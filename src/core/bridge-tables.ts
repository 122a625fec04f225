/**
 * The window commands and events the page may use: shared by the core, which dispatches
 * them, and by the page's bridge object, which refuses anything else before sending.
 * Commands of features that are not built yet join this table as they land.
 */
export const CHANNELS = [
  'app:setTheme', 'app:setLanguage', 'app:reload',
  'system:info', 'system:openWeb', 'link:open', 'folder:open', 'about:info',
  'server:status', 'pair:start', 'pair:cancel', 'phones:rename', 'phones:remove',
  'send:pickFiles', 'send:pickFolder', 'send:describe', 'send:start', 'send:text', 'send:pending',
  'transfers:list', 'transfers:cancel', 'transfers:decide', 'transfers:clear', 'transfers:show', 'texts:dismiss',
  'clip:copy',
  'backup:status', 'backup:openFolder',
  'history:list', 'history:clear', 'history:setRetention', 'history:show',
  'settings:get', 'settings:set', 'settings:pickFolder', 'settings:resetFolder',
] as const;

export const EVENTS = [
  'transfer', 'pending', 'phones', 'pairing', 'paired', 'unknownPhone', 'text', 'backup', 'history:changed',
  'send:files', 'view', 'server:error', 'clip', 'sync', 'folders', 'links', 'linkConfirm',
] as const;

export type Channel = (typeof CHANNELS)[number];
export type EventType = (typeof EVENTS)[number];

export interface Envelope { ok: boolean; data?: unknown; error?: string }
