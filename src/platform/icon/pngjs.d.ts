// The part of pngjs (a dependency without its own types) that the icon code uses.
declare module 'pngjs' {
  interface PngImage {
    width: number;
    height: number;
    /** RGBA, 8 bits per channel, straight alpha, rows top to bottom. */
    data: Buffer;
  }
  export const PNG: {
    new (opts: { width: number; height: number }): PngImage;
    sync: {
      read(buffer: Buffer): PngImage;
      write(png: PngImage): Buffer;
    };
  };
  const pngjs: { PNG: typeof PNG };
  export default pngjs;
}
