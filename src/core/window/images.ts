/**
 * Image work of the core: thumbnails of shared images for the phone, and fitting a clipboard
 * image into what one clipboard item may carry. Decoding is bounded: a pixel limit is set
 * before anything is decoded, and JPEG and WebP are shrunk while they load.
 */
import { CodedError } from '../../base/errors.ts';
import { processRunner, type ProcessRunner } from '../../platform/run/run.ts';
import { psEmitBytes, psScript, psText, runPowerShell } from '../../platform/run/powershell.ts';

/** Larger images are not decoded at all (a decompression bomb gives no preview, never a crash). */
export const PIXEL_LIMIT = 250_000_000;
export const THUMB_QUALITY = 78;
/** Largest clipboard image handed to a phone, below the item limit of 3 MiB with room to spare. */
export const CLIP_IMAGE_MAX = 2.5 * 1024 * 1024;
export const CLIP_JPEG_QUALITY = 85;
export const CLIP_JPEG_TRIES = 4;
export const CLIP_SCALE = 0.7;
/**
 * Largest picture put on the computer's clipboard, in pixels; a larger one is scaled down to it
 * while it loads (a 1.3 MB JPEG of 15,000 × 15,000 pixels decodes to 675 MB), never decoded whole.
 */
export const CLIP_PIXEL_LIMIT = 40_000_000;

type Sharp = typeof import('sharp').default;
let library: Promise<Sharp> | null = null;

/**
 * The image library, loaded by the first image: with its native part it costs some 23 MiB of
 * resident memory, which a computer that never makes a thumbnail should not pay.
 */
export function imageLibrary(): Promise<Sharp> {
  return (library ??= import('sharp').then(({ default: sharp }) => {
    // Thumbnails are kept by the shared folders themselves; libvips' own cache would only hold
    // decoded images of files nobody asks for again.
    sharp.cache(false);
    return sharp;
  }, (e: unknown) => {
    library = null;
    throw e;
  }));
}

/** Decodes `input` (a path or bytes) with the pixel limit, turns it upright and fits it inside px × px. */
async function scaledJpeg(input: string | Buffer, px: number): Promise<Buffer> {
  const sharp = await imageLibrary();
  return sharp(input, { limitInputPixels: PIXEL_LIMIT, sequentialRead: true })
    .rotate()
    .resize(px, px, { fit: 'inside', withoutEnlargement: true, kernel: 'lanczos3' })
    .jpeg({ quality: THUMB_QUALITY })
    .toBuffer();
}

export interface ThumbOptions {
  platform?: NodeJS.Platform;
  /** Windows: the system's thumbnail of a file, as image bytes, or none. */
  systemThumbnail?: (path: string, px: number) => Promise<Buffer | null>;
}

/**
 * JPEG bytes of the image at `path` whose longer side is at most `px`, or none when the file
 * cannot be decoded. On Windows the system's thumbnail comes first (it also covers formats for
 * which only a system codec is installed).
 */
export function createMakeThumb(opts: ThumbOptions = {}) {
  const platform = opts.platform ?? process.platform;
  const system = opts.systemThumbnail ?? (platform === 'win32' ? windowsThumbnail() : null);
  return async function makeThumb(path: string, px: number): Promise<Buffer | null> {
    if (system) {
      const bytes = await system(path, px).catch(() => null);
      if (bytes && bytes.length > 0) {
        const out = await scaledJpeg(bytes, px).catch(() => null);
        if (out) return out;
      }
    }
    return scaledJpeg(path, px).catch(() => null);
  };
}

/** The shell's thumbnail provider, asked through IShellItemImageFactory for a thumbnail only (never an icon). */
export const WINDOWS_THUMB_TYPE = [
  'using System; using System.Drawing; using System.Runtime.InteropServices;',
  'public static class PqThumb {',
  '  [ComImport, Guid("bcc18b79-ba16-442f-80c4-8a59c30c463b"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]',
  '  interface IShellItemImageFactory { void GetImage(SIZE size, int flags, out IntPtr bmp); }',
  '  [StructLayout(LayoutKind.Sequential)] struct SIZE { public int cx; public int cy; }',
  '  [DllImport("shell32.dll", CharSet = CharSet.Unicode, PreserveSig = false)]',
  '  static extern void SHCreateItemFromParsingName(string path, IntPtr pbc, [MarshalAs(UnmanagedType.LPStruct)] Guid riid, out IShellItemImageFactory item);',
  '  [DllImport("gdi32.dll")] static extern bool DeleteObject(IntPtr h);',
  '  public static Bitmap Get(string path, int size) {',
  '    IShellItemImageFactory f; SHCreateItemFromParsingName(path, IntPtr.Zero, typeof(IShellItemImageFactory).GUID, out f);',
  '    IntPtr h; SIZE s; s.cx = size; s.cy = size; f.GetImage(s, 0x8, out h);',
  '    try { return Image.FromHbitmap(h); } finally { DeleteObject(h); }',
  '  }',
  '}',
].join('\n');

/** The one-line script of one system-thumbnail request; the path travels as Base64 text, never as script. */
export function windowsThumbScript(path: string, px: number): string {
  return psScript([
    'Add-Type -AssemblyName System.Drawing',
    `Add-Type -TypeDefinition ${psText(WINDOWS_THUMB_TYPE)} -ReferencedAssemblies System.Drawing`,
    `$b=[PqThumb]::Get(${psText(path)},${Math.trunc(px)})`,
    '$m=New-Object IO.MemoryStream',
    '$b.Save($m,[Drawing.Imaging.ImageFormat]::Png)',
    '$x=$m.ToArray()',
    psEmitBytes('$x'),
  ].join(';'));
}

export function windowsThumbnail(runner: ProcessRunner = processRunner, env: NodeJS.ProcessEnv = process.env) {
  return async (path: string, px: number): Promise<Buffer | null> => {
    const tokens = await runPowerShell({ runner, env }, 'thumbnail', windowsThumbScript(path, px), { timeoutMs: 15_000, maxOutput: 16 * 1024 * 1024 });
    return tokens[0]?.length ? tokens[0] : null;
  };
}

/**
 * A clipboard image (PNG bytes) as one item: the PNG when it fits in 2.5 MiB, else a JPEG of
 * quality 85, each further try at 70 % of the previous width, four tries at most. Fails with
 * `clip_image_too_large`.
 */
export async function fitClipImage(png: Buffer): Promise<{ mime: 'image/png' | 'image/jpeg'; data: Buffer }> {
  if (png.length <= CLIP_IMAGE_MAX) return { mime: 'image/png', data: png };
  const sharp = await imageLibrary();
  const meta = await sharp(png, { limitInputPixels: PIXEL_LIMIT }).metadata();
  let width = meta.width ?? 0;
  for (let attempt = 0; attempt < CLIP_JPEG_TRIES && width >= 1; attempt++) {
    const jpeg = await sharp(png, { limitInputPixels: PIXEL_LIMIT })
      .resize({ width, kernel: 'lanczos3' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: CLIP_JPEG_QUALITY })
      .toBuffer();
    if (jpeg.length <= CLIP_IMAGE_MAX) return { mime: 'image/jpeg', data: jpeg };
    width = Math.round(width * CLIP_SCALE);
  }
  throw new CodedError('clip_image_too_large');
}

/**
 * Bytes of a clipboard image of the history's types as PNG, which is what the system clipboard
 * takes: a PNG within the pixel limit as it is, anything larger scaled down to the limit as it
 * loads (JPEG and WebP shrink while they decode, a PNG is read row by row). Fails as the
 * decoder does for bytes that are no image.
 */
export async function clipboardPng(mime: string, data: Buffer): Promise<Buffer> {
  const sharp = await imageLibrary();
  const { width = 0, height = 0 } = await sharp(data, { limitInputPixels: PIXEL_LIMIT }).metadata();
  const pixels = width * height;
  if (pixels <= CLIP_PIXEL_LIMIT) {
    return mime === 'image/png' ? data : sharp(data, { limitInputPixels: PIXEL_LIMIT }).png().toBuffer();
  }
  const scale = Math.sqrt(CLIP_PIXEL_LIMIT / pixels);
  return sharp(data, { limitInputPixels: PIXEL_LIMIT, sequentialRead: true })
    .resize({ width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)), fit: 'inside', kernel: 'lanczos3' })
    .png()
    .toBuffer();
}
