/** A clipboard for unit tests: one in-memory slot holding a text or an image, every call in a shared log, switchable failures. */
import { checkPng, checkText, type Clipboard } from '../../src/platform/clipboard/common.ts';
import { PlatformError } from '../../src/platform/run/run.ts';

export interface FakeClipboard extends Clipboard {
  /** What the clipboard holds now; set it to simulate another program copying. */
  content: { text: string } | { png: Buffer } | null;
  /** "clipboard.readText", "clipboard.writeText <text>", "clipboard.readImage", "clipboard.writeImage <bytes> B" in call order. */
  log: string[];
  /** Every call fails as on a computer without a display. */
  unavailable: boolean;
}

export function createFakeClipboard(log: string[] = []): FakeClipboard {
  const fake: FakeClipboard = {
    content: null,
    log,
    unavailable: false,
    async readText() {
      use('readText');
      return fake.content && 'text' in fake.content ? fake.content.text : '';
    },
    async writeText(text) {
      use(`writeText ${text}`);
      fake.content = { text: checkText(text) };
    },
    async readImage() {
      use('readImage');
      return fake.content && 'png' in fake.content ? Buffer.from(fake.content.png) : null;
    },
    async writeImage(png) {
      use(`writeImage ${Buffer.byteLength(png as Buffer)} B`);
      fake.content = { png: Buffer.from(checkPng(png)) };
    },
  };
  function use(op: string) {
    log.push(`clipboard.${op}`);
    if (fake.unavailable) throw new PlatformError('unavailable', 'fake: no clipboard');
  }
  return fake;
}
