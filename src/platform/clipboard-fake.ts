/** A clipboard for unit tests: one in-memory slot holding a text or an image, every call logged, switchable failures. */
import { checkPng, checkText, type Clipboard } from './clipboard-common.ts';
import { PlatformError } from './run.ts';

export interface FakeClipboard extends Clipboard {
  /** What the clipboard holds now; set it to simulate another program copying. */
  content: { text: string } | { png: Buffer } | null;
  calls: string[];
  /** Every call fails as on a computer without a display. */
  unavailable: boolean;
}

export function createFakeClipboard(): FakeClipboard {
  const fake: FakeClipboard = {
    content: null,
    calls: [],
    unavailable: false,
    async readText() {
      use('readText');
      return fake.content && 'text' in fake.content ? fake.content.text : '';
    },
    async writeText(text) {
      use('writeText');
      fake.content = { text: checkText(text) };
    },
    async readImage() {
      use('readImage');
      return fake.content && 'png' in fake.content ? Buffer.from(fake.content.png) : null;
    },
    async writeImage(png) {
      use('writeImage');
      fake.content = { png: Buffer.from(checkPng(png)) };
    },
  };
  function use(op: string) {
    fake.calls.push(op);
    if (fake.unavailable) throw new PlatformError('unavailable', 'fake: no clipboard');
  }
  return fake;
}
