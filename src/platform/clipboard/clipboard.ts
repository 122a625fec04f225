/**
 * The system clipboard, text and images: the interface, and the implementation for this
 * platform (xclip on X11 or wl-clipboard on Wayland, PowerShell on Windows).
 */
import type { Clipboard } from './common.ts';
import { createLinuxClipboard, type LinuxClipboardOptions } from './linux.ts';
import { createWindowsClipboard, type WindowsClipboardOptions } from './windows.ts';
import { PlatformError } from '../run/run.ts';

export { MAX_CLIP_IMAGE_BYTES, MAX_CLIP_TEXT_BYTES, isPng, type Clipboard } from './common.ts';

export interface ClipboardOptions {
  platform?: NodeJS.Platform;
  linux?: LinuxClipboardOptions;
  windows?: WindowsClipboardOptions;
}

export function createClipboard(opts: ClipboardOptions = {}): Clipboard {
  const platform = opts.platform ?? process.platform;
  if (platform === 'linux') return createLinuxClipboard(opts.linux);
  if (platform === 'win32') return createWindowsClipboard(opts.windows);
  const none = () => Promise.reject(new PlatformError('unavailable', `no clipboard on ${platform}`));
  return { readText: none, writeText: none, readImage: none, writeImage: none };
}
