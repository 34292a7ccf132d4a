// A private X display for headed tests: Xvfb on a free display number, its screen kept in a file
// (-fbdir) so a test can look at the whole screen, and xdotool for real input.
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodePng, type Bitmap } from '../../platform/png.ts';
import { waitUntil } from './wait.ts';

export function hasHeadedTools(): boolean {
  try {
    execFileSync('which', ['Xvfb', 'xdotool'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface XDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  /** The whole screen as it is now. */
  screen(): Bitmap;
  /** The whole screen as PNG, for looking at. */
  screenPng(): Buffer;
  xdotool(...args: string[]): Promise<string>;
  click(x: number, y: number): Promise<void>;
  stop(): Promise<void>;
}

export function pixel(b: Bitmap, x: number, y: number): [number, number, number] {
  const i = (y * b.width + x) * 4;
  return [b.data[i]!, b.data[i + 1]!, b.data[i + 2]!];
}

/** Reads Xvfb's screen file (XWD, 32 bits per pixel, little-endian BGRX). */
function readXwd(file: string): Bitmap {
  const b = readFileSync(file);
  const field = (i: number) => b.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const bytesPerLine = field(12);
  const colors = field(19);
  const start = headerSize + colors * 12;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = start + y * bytesPerLine + x * 4;
      const d = (y * width + x) * 4;
      data[d] = b[s + 2]!;
      data[d + 1] = b[s + 1]!;
      data[d + 2] = b[s]!;
      data[d + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * Xvfb picks a free display number itself and writes it to a pipe (-displayfd): several test files
 * starting at once would otherwise pick the same number, and one would draw on the other's screen.
 */
async function launchXvfb(size: { width: number; height: number }, fbdir: string): Promise<{ child: ChildProcess; n: number }> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const pipe = child.stdio[3] as NodeJS.ReadableStream;
  let text = '';
  const n = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not report its display within 10 s')), 10_000);
    pipe.on('data', (d: Buffer) => {
      text += d.toString();
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve(Number(text.trim()));
    });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb exited (${code}) before it reported a display`)); });
  });
  return { child, n };
}

export async function startXDisplay(size = { width: 1280, height: 800 }): Promise<XDisplay> {
  const fbdir = mkdtempSync(path.join(tmpdir(), 'corvane-xvfb-'));
  const { child, n } = await launchXvfb(size, fbdir);
  const display = `:${n}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  const screenFile = path.join(fbdir, 'Xvfb_screen0');
  const xdotool = (...args: string[]) => new Promise<string>((resolve, reject) => {
    execFile('xdotool', args, { env, encoding: 'utf8', timeout: 5_000 }, (err, out) => (err ? reject(new Error(`xdotool ${args[0] ?? ''} failed: ${err.message}`)) : resolve(out)));
  });
  await waitUntil(async () => existsSync(`/tmp/.X11-unix/X${n}`) && (await xdotool('getdisplaygeometry')).trim().length > 0, `Xvfb on ${display} starting`);
  const screen = () => readXwd(screenFile);
  return {
    display,
    env,
    screen,
    screenPng: () => encodePng(screen()),
    xdotool,
    click: async (x, y) => {
      await xdotool('mousemove', String(x), String(y), 'click', '1');
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}
