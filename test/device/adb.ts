// adb, as the device runner uses it: one command at a time, or logcat as a stream, for one device.

import { type ChildProcess, spawn } from 'node:child_process';
import { SetupError } from './device';

export interface AdbOutput {
  readonly code: number;
  readonly stdout: Buffer;
  readonly stderr: string;
}

export class Adb {
  /** `program`: adb's path or name (the ADB environment variable, else adb on PATH). */
  constructor(
    readonly program: string,
    private readonly serial?: string,
  ) {}

  /** The same adb, talking to the device `serial`. */
  forDevice(serial: string): Adb {
    return new Adb(this.program, serial);
  }

  private args(args: readonly string[]): string[] {
    return this.serial === undefined ? [...args] : ['-s', this.serial, ...args];
  }

  /** Runs one command and keeps what it wrote; never throws for a failed command, only when adb cannot run. */
  exec(args: readonly string[], timeoutMs = 120_000): Promise<AdbOutput> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.program, this.args(args), { stdio: ['ignore', 'pipe', 'pipe'] });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(
          error.code === 'ENOENT'
            ? new SetupError(`No adb: ${this.program} is not there. Put the Android SDK's platform-tools on PATH, or name adb with ADB=/path/to/adb.`)
            : error,
        );
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code: code ?? 1, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr).toString('utf8') });
      });
    });
  }

  /** Runs one command that must succeed; its output as text. */
  async text(args: readonly string[], timeoutMs?: number): Promise<string> {
    const { code, stdout, stderr } = await this.exec(args, timeoutMs);
    const text = stdout.toString('utf8');
    if (code !== 0) throw new Error(`adb ${args.join(' ')} failed (exit ${code}): ${(stderr || text).trim()}`);
    return text;
  }

  /** Runs one command that must succeed; its output as bytes (a picture). */
  async bytes(args: readonly string[]): Promise<Buffer> {
    const { code, stdout, stderr } = await this.exec(args);
    if (code !== 0) throw new Error(`adb ${args.join(' ')} failed (exit ${code}): ${stderr.trim()}`);
    return stdout;
  }

  /** A command that runs until it is killed (logcat), its output lines handed to `line`. */
  stream(args: readonly string[], line: (text: string) => void): ChildProcess {
    const child = spawn(this.program, this.args(args), { stdio: ['ignore', 'pipe', 'ignore'] });
    let pending = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split(/\r?\n/);
      pending = lines.pop()!;
      for (const text of lines) line(text);
    });
    child.once('error', () => undefined);
    return child;
  }
}

export interface AttachedDevice {
  readonly serial: string;
  /** `device` when ready; `offline`, `unauthorized`, … otherwise. */
  readonly state: string;
  readonly description: string;
}

/** The devices of `adb devices -l`: "SERIAL  STATE  product:… model:… device:… transport_id:…". */
export function parseDevices(output: string): AttachedDevice[] {
  return output
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !line.startsWith('List of devices') && !line.startsWith('*'))
    .map((line) => {
      const [serial, state = '', ...rest] = line.trim().split(/\s+/);
      return { serial, state, description: rest.join(' ') };
    });
}

/** The one device to run on: `serial` when given, else the only one ready. */
export function chooseDevice(devices: readonly AttachedDevice[], serial?: string): string {
  const ready = devices.filter((device) => device.state === 'device');
  if (serial !== undefined) {
    const named = devices.find((device) => device.serial === serial);
    if (!named) throw new SetupError(`No device ${serial}: adb devices lists ${devices.map((device) => device.serial).join(', ') || 'none'}.`);
    if (named.state !== 'device') throw new SetupError(`Device ${serial} is ${named.state}, not ready.`);
    return serial;
  }
  if (ready.length === 0) {
    const others = devices.map((device) => `${device.serial} (${device.state})`).join(', ');
    throw new SetupError(`No device: adb devices lists none ready${others ? `, only ${others}` : ''}. Attach a phone with USB debugging on, or start an emulator.`);
  }
  if (ready.length > 1) {
    throw new SetupError(`${ready.length} devices are attached (${ready.map((device) => device.serial).join(', ')}): name one with --serial.`);
  }
  return ready[0].serial;
}

/** A view of `uiautomator dump`'s hierarchy. */
export interface DumpNode {
  readonly className: string;
  readonly packageName: string;
  readonly resourceId: string;
  readonly text: string;
  /** left, top, right, bottom, in the screen's pixels. */
  readonly bounds: readonly [number, number, number, number];
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const unescape = (text: string) =>
  text.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (whole, name: string) =>
    name.startsWith('#x') || name.startsWith('#X')
      ? String.fromCodePoint(parseInt(name.slice(2), 16))
      : name.startsWith('#')
        ? String.fromCodePoint(Number(name.slice(1)))
        : (entities[name] ?? whole),
  );

/** The nodes of a window dump, in document order: `<node text="…" resource-id="…" class="…" package="…" bounds="[l,t][r,b]" …>`. */
export function parseDump(xml: string): DumpNode[] {
  return [...xml.matchAll(/<node\b([^>]*)>?/g)].map(([, attributes]) => {
    const value = (name: string) => unescape(new RegExp(`\\s${name}="([^"]*)"`).exec(attributes)?.[1] ?? '');
    const [left = 0, top = 0, right = 0, bottom = 0] = (value('bounds').match(/-?\d+/g) ?? []).map(Number);
    return {
      className: value('class'),
      packageName: value('package'),
      resourceId: value('resource-id'),
      text: value('text'),
      bounds: [left, top, right, bottom] as const,
    };
  });
}
