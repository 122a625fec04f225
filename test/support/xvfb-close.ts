/**
 * Closes an X window the way a window manager's close button does: a WM_DELETE_WINDOW client
 * message (ICCCM §4.2.8.1). A bare Xvfb has no window manager, and synthetic pointer clicks do
 * not reach the browser's own close button there, so tests send the message themselves over
 * a minimal X11 connection (core protocol only, no authorisation: our own Xvfb allows local
 * clients).
 */
import { createConnection, type Socket } from 'node:net';

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

export class XConnection {
  private buffer = Buffer.alloc(0);
  private waiters: { size: number; resolve: (b: Buffer) => void; reject: (e: Error) => void }[] = [];
  private failure: Error | null = null;
  private readonly socket: Socket;

  constructor(socket: Socket) {
    this.socket = socket;
    socket.on('data', (d: Buffer) => { this.buffer = Buffer.concat([this.buffer, d]); this.drain(); });
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(new Error('X connection closed')));
  }

  private fail(err: Error): void {
    this.failure ??= err;
    for (const w of this.waiters.splice(0)) w.reject(err);
  }

  private drain(): void {
    while (this.waiters.length && this.buffer.length >= this.waiters[0].size) {
      const w = this.waiters.shift()!;
      const out = this.buffer.subarray(0, w.size);
      this.buffer = this.buffer.subarray(w.size);
      w.resolve(out);
    }
  }

  read(size: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => { this.waiters.push({ size, resolve, reject }); this.drain(); });
  }

  write(buf: Buffer): void {
    this.socket.write(buf);
  }

  /** The next reply, skipping events; an X error is thrown. */
  async reply(): Promise<Buffer> {
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new Error(`X error ${head[1]} for request ${head[10]}`);
      if (head[0] !== 1) continue;
      const extra = head.readUInt32LE(4) * 4;
      return extra ? Buffer.concat([head, await this.read(extra)]) : head;
    }
  }

  end(): void {
    this.socket.end();
  }
}

/** A connection to a local display, set up (no authorisation: a private Xvfb allows local clients). */
export async function connect(display: string): Promise<XConnection> {
  const m = /^:(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) throw new Error(`not a local display: ${display}`);
  const socket = createConnection(`/tmp/.X11-unix/X${m[1]}`);
  await new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); });
  const x = new XConnection(socket);
  const setup = Buffer.alloc(12);
  setup[0] = 0x6c; // 'l': little-endian
  setup.writeUInt16LE(11, 2);
  x.write(setup);
  const head = await x.read(8);
  const rest = await x.read(head.readUInt16LE(6) * 4);
  if (head[0] !== 1) throw new Error(`X server refused the connection: ${rest.subarray(0, head[1]).toString()}`);
  return x;
}

async function internAtom(x: XConnection, name: string): Promise<number> {
  const nameBytes = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8 + nameBytes.length + pad4(nameBytes.length));
  req[0] = 16; // InternAtom
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(nameBytes.length, 4);
  nameBytes.copy(req, 8);
  x.write(req);
  return (await x.reply()).readUInt32LE(8);
}

/** Asks the X client owning `windowId` to close that window, as a window manager would. */
export async function requestWindowClose(display: string, windowId: number): Promise<void> {
  const x = await connect(display);
  try {
    const protocols = await internAtom(x, 'WM_PROTOCOLS');
    const deleteWindow = await internAtom(x, 'WM_DELETE_WINDOW');
    const req = Buffer.alloc(44);
    req[0] = 25; // SendEvent, propagate false
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(windowId, 4);
    req.writeUInt32LE(0, 8); // event mask 0: deliver to the window's owner
    req[12] = 33; // ClientMessage
    req[13] = 32; // format
    req.writeUInt32LE(windowId, 16);
    req.writeUInt32LE(protocols, 20);
    req.writeUInt32LE(deleteWindow, 24);
    req.writeUInt32LE(0, 28); // CurrentTime
    x.write(req);
    // GetInputFocus has a reply; once it is here, the event was delivered.
    const sync = Buffer.alloc(4);
    sync[0] = 43;
    sync.writeUInt16LE(1, 2);
    x.write(sync);
    await x.reply();
  } finally {
    x.end();
  }
}
