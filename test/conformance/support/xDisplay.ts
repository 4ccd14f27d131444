// A display of its own for the headed preview, Debian's Xvfb, and what a
// person does and sees there: pictures of a window (xwd), the windows shown
// (xwininfo), clicks and keys (xdotool), and closing a window as a window
// manager does, by asking it to close (WM_DELETE_WINDOW, sent over the X
// protocol itself: there is no window manager).

import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { promisify } from 'node:util';
import type { Image } from '../../../src/platform/desktop/screen/png';

const run = promisify(execFile);

export interface XWindow {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly viewable: boolean;
}

export class XDisplay {
  private constructor(
    private readonly server: ChildProcess,
    /** The display's name, ":N". */
    readonly name: string,
  ) {}

  /** A display of `width` × `height` pixels, on the first free number the server finds. */
  static async start(width = 1280, height = 1024): Promise<XDisplay> {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    server.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const number = await new Promise<string>((resolve, reject) => {
      let digits = '';
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        digits += chunk.toString();
        if (digits.includes('\n')) resolve(digits.trim());
      });
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready: ${said}`)));
      server.once('error', reject);
    });
    return new XDisplay(server, `:${number}`);
  }

  get env(): NodeJS.ProcessEnv {
    const { WAYLAND_DISPLAY: _wayland, ...env } = process.env;
    return { ...env, DISPLAY: this.name };
  }

  private x(program: string, args: string[]): Promise<{ stdout: Buffer }> {
    return run(program, args, { env: this.env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  }

  /** The windows at the top of the display, as xwininfo lists them; with `mapped` false, each's map state is not asked (`viewable` false). */
  async windows(mapped = true): Promise<XWindow[]> {
    const { stdout } = await this.x('xwininfo', ['-root', '-children']);
    const listed = [...stdout.toString().matchAll(/^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\)).*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)];
    return Promise.all(
      listed.map(async ([, id, name = '', width, height, x, y]) => {
        // One that went meanwhile is not shown.
        const info = mapped ? await this.x('xwininfo', ['-id', id]).then(({ stdout }) => stdout.toString(), () => '') : '';
        return { id, name, x: Number(x), y: Number(y), width: Number(width), height: Number(height), viewable: /Map State: IsViewable/.test(info) };
      }),
    );
  }

  /** What the window shows now, as the display has it. */
  async picture(window: XWindow): Promise<Image> {
    const { stdout } = await this.x('xwd', ['-id', window.id, '-silent']);
    return decodeXwd(stdout);
  }

  /** Runs xdotool with `args`: its commands, one after another. */
  async xdotool(args: string[]): Promise<void> {
    await this.x('xdotool', args);
  }

  /** A click of the left button at (x, y) of the display. */
  async click(x: number, y: number): Promise<void> {
    await this.x('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
  }

  /** Presses and lets go of a key (an X key name: Escape, Return, a). */
  async key(name: string): Promise<void> {
    await this.x('xdotool', ['key', name]);
  }

  /** Asks the window to close, as a window manager's close button does. */
  async closeWindow(window: XWindow): Promise<void> {
    const connection = await this.protocol();
    const [protocols, deleteWindow] = [await connection.atom('WM_PROTOCOLS'), await connection.atom('WM_DELETE_WINDOW')];
    await connection.sendClientMessage(Number(window.id), protocols, deleteWindow);
  }

  /**
   * The colour of one pixel of the window, or undefined while it is not shown;
   * asked of the display itself, so that it can be asked often without taking
   * much from what runs beside.
   */
  async pixel(window: XWindow, x: number, y: number): Promise<readonly [number, number, number] | undefined> {
    return (await this.protocol()).pixel(Number(window.id), x, y);
  }

  private connection?: Promise<XConnection>;

  private protocol(): Promise<XConnection> {
    return (this.connection ??= XConnection.open(`/tmp/.X11-unix/X${this.name.slice(1)}`));
  }

  async close(): Promise<void> {
    (await this.connection?.catch(() => undefined))?.close();
    if (this.server.exitCode !== null || this.server.signalCode !== null) return;
    const ended = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill();
    await ended;
  }
}

/** The pixels of an XWD file of 24-bit colour in 32-bit pixels (what xwd writes of a TrueColor display). */
export function decodeXwd(file: Buffer): Image {
  const field = (n: number) => file.readUInt32BE(n * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  if (bitsPerPixel !== 32 || redMask !== 0xff0000 || greenMask !== 0xff00 || blueMask !== 0xff) throw new Error('not a picture of 24-bit colour in 32-bit pixels');
  const pixels = headerSize + colours * 12;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? file.readUInt32LE(at) : file.readUInt32BE(at);
      data.set([(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/** What the display has answered and not yet been read, read by exact lengths. */
class Answers {
  private buffered = Buffer.alloc(0);
  private waiting?: () => void;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.waiting?.();
    });
  }

  async read(length: number): Promise<Buffer> {
    while (this.buffered.length < length) await new Promise<void>((resolve) => (this.waiting = resolve));
    const bytes = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return bytes;
  }
}

/** A connection to the display in the X protocol itself, for the few requests the tests make. */
class XConnection {
  /** Requests are answered in order: one at a time here. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly socket: Socket,
    private readonly answers: Answers,
  ) {}

  static async open(path: string): Promise<XConnection> {
    const socket = connect(path);
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const answers = new Answers(socket);
    // Connection setup: little-endian, protocol 11.0, no authorisation (Xvfb asks for none).
    const setup = Buffer.alloc(12);
    setup.write('l', 0);
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await answers.read(8);
    if (head[0] !== 1) throw new Error('the display refused the connection');
    await answers.read(head.readUInt16LE(6) * 4);
    return new XConnection(socket, answers);
  }

  /** Sends `request` and reads its reply: 32 bytes and the extra its length says; undefined for an error. */
  private ask(request: Buffer): Promise<Buffer | undefined> {
    const asked = this.queue.then(async () => {
      this.socket.write(request);
      const reply = await this.answers.read(32);
      if (reply[0] === 0) return undefined;
      return Buffer.concat([reply, await this.answers.read(reply.readUInt32LE(4) * 4)]);
    });
    this.queue = asked.catch(() => undefined);
    return asked;
  }

  async atom(name: string): Promise<number> {
    const padded = Math.ceil(name.length / 4) * 4;
    const request = Buffer.alloc(8 + padded);
    request.writeUInt8(16, 0); // InternAtom
    request.writeUInt16LE(2 + padded / 4, 2);
    request.writeUInt16LE(name.length, 4);
    request.write(name, 8, 'latin1');
    const reply = await this.ask(request);
    if (!reply) throw new Error(`the display refused the atom ${name}`);
    return reply.readUInt32LE(8);
  }

  /** A ClientMessage of `type` with `data` to `window`, as a window manager sends WM_PROTOCOLS. */
  async sendClientMessage(window: number, type: number, data: number): Promise<void> {
    const send = Buffer.alloc(44);
    send.writeUInt8(25, 0); // SendEvent, not propagated
    send.writeUInt16LE(11, 2);
    send.writeUInt32LE(window, 4);
    send.writeUInt32LE(0, 8); // no event mask: to the window's owner
    send.writeUInt8(33, 12); // ClientMessage
    send.writeUInt8(32, 13); // of 32-bit data
    send.writeUInt32LE(window, 16);
    send.writeUInt32LE(type, 20);
    send.writeUInt32LE(data, 24);
    send.writeUInt32LE(0, 28); // CurrentTime
    this.socket.write(send);
    // The answer to a request after it says the event has gone out (GetInputFocus, 43).
    const sync = Buffer.alloc(4);
    sync.writeUInt8(43, 0);
    sync.writeUInt16LE(1, 2);
    if (!(await this.ask(sync))) throw new Error('the display refused the request');
  }

  /** One pixel of `window` (GetImage, 73, in ZPixmap of 32-bit pixels); undefined while the window is not shown. */
  async pixel(window: number, x: number, y: number): Promise<readonly [number, number, number] | undefined> {
    const request = Buffer.alloc(20);
    request.writeUInt8(73, 0);
    request.writeUInt8(2, 1);
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(window, 4);
    request.writeInt16LE(x, 8);
    request.writeInt16LE(y, 10);
    request.writeUInt16LE(1, 12);
    request.writeUInt16LE(1, 14);
    request.writeUInt32LE(0xffffffff, 16);
    const reply = await this.ask(request);
    if (!reply || reply.length < 36) return undefined;
    const value = reply.readUInt32LE(32);
    return [(value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
  }

  close(): void {
    this.socket.destroy();
  }
}
