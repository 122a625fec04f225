// The parts of the `qrcode` package that the program loads one by one: the encoder and the
// renderers that make text (its own types describe only the main module).
declare module 'qrcode/lib/core/qrcode.js' {
  import type { QRCode, QRCodeOptions, QRCodeSegment } from 'qrcode';
  export function create(text: string | QRCodeSegment[], options?: QRCodeOptions): QRCode;
}
declare module 'qrcode/lib/renderer/utf8.js' {
  import type { QRCode } from 'qrcode';
  export function render(qr: QRCode, options?: object): string;
}
declare module 'qrcode/lib/renderer/terminal.js' {
  import type { QRCode } from 'qrcode';
  export function render(qr: QRCode, options?: { small?: boolean }): string;
}
declare module 'qrcode/lib/renderer/svg-tag.js' {
  import type { QRCode } from 'qrcode';
  export function render(qr: QRCode, options?: { margin?: number; width?: number }): string;
}
