/**
 * QR codes as the program draws them: blocks of text for a terminal or a log, SVG for the
 * window. Only the encoder and the renderer needed are loaded, on first use: the package's main
 * module also loads its PNG renderer with a PNG library and zlib, which then stay in memory for
 * the rest of the run of a server that printed one pairing code.
 */
import type { QRCode } from 'qrcode';

/**
 * Level M, the text as one segment in byte mode. Given a bare string the encoder searches the
 * shortest mix of modes over a graph of every character, some 1.5 MiB of garbage for a pairing
 * text that a server printing it keeps resident; for the texts drawn here (an ASCII prefix,
 * base64url, an address) that search saves a few bits at most, the same version measured.
 */
const encode = async (text: string): Promise<QRCode> =>
  (await import('qrcode/lib/core/qrcode.js')).create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'M' });

/**
 * The code as lines of block characters: in the terminal's colours (dark on light whatever its
 * theme) for a terminal, plain blocks without escape codes for anywhere else.
 */
export async function qrText(text: string, terminal: boolean): Promise<string> {
  const qr = await encode(text);
  if (terminal) return (await import('qrcode/lib/renderer/terminal.js')).render(qr, { small: true });
  return (await import('qrcode/lib/renderer/utf8.js')).render(qr, {});
}

/** The code as SVG: level M, the smallest version that fits, cells of 6 units, a quiet zone of 4 cells. */
export async function qrSvg(text: string): Promise<string> {
  const qr = await encode(text);
  return (await import('qrcode/lib/renderer/svg-tag.js')).render(qr, { margin: 4, width: (qr.modules.size + 8) * 6 });
}
