// Single-instance lock over a Unix socket in a per-user 0700 folder. The first launch listens; a later
// one connects, hands over its arguments and working folder as one line of strict JSON, waits for the
// acknowledgement and is told to exit. A socket left by a crashed run refuses connections: it is
// detected and replaced. The socket is bound under a private temp name and hard-linked into place,
// so two launches racing for a stale lock cannot both win.
import { createHash, randomBytes } from 'node:crypto';
import { linkSync, lstatSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PrivateTempDir, verifyPrivateDir } from './private-dir.ts';

/** What a second launch hands over. */
export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_ARGS = 4096;
const MAX_ARG_LENGTH = 32 * 1024;
const CONNECT_TIMEOUT_MS = 3000;
const ACK_TIMEOUT_MS = 5000;
const ACK = 'ok\n';

/** Parses one hand-over line; refuses anything that is not exactly {argv: string[], cwd: string}. */
export function parseSecondLaunch(text: string): SecondLaunch {
  if (Buffer.byteLength(text, 'utf8') > MAX_MESSAGE_BYTES) throw new Error('second launch message is too large');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('second launch message is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('second launch message is not an object');
  const keys = Object.keys(value).sort();
  if (keys.length !== 2 || keys[0] !== 'argv' || keys[1] !== 'cwd') throw new Error('second launch message has unexpected fields');
  const { argv, cwd } = value as { argv: unknown; cwd: unknown };
  if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((a) => typeof a === 'string' && a.length <= MAX_ARG_LENGTH && !a.includes('\0'))) {
    throw new Error('second launch arguments are not a list of texts');
  }
  if (typeof cwd !== 'string' || !path.isAbsolute(cwd) || cwd.includes('\0') || cwd.length > 4096) throw new Error('second launch folder is not an absolute path');
  return { argv: argv as string[], cwd };
}

export interface SingleInstanceOptions {
  /** Names the lock: one per application and data folder (a development profile gets its own). */
  name: string;
  /** Distinguishes locks of one application, e.g. its user-data folder. */
  key?: string;
  /** Folder for the socket folder: the user's runtime folder when there is one, else the OS temp folder. */
  root?: string;
}

/** $XDG_RUNTIME_DIR when it is a folder of ours; the session manager makes it private to the user. */
function runtimeDir(): string | undefined {
  const dir = process.env.XDG_RUNTIME_DIR;
  if (!dir || !path.isAbsolute(dir)) return undefined;
  try {
    const st = statSync(dir);
    return st.isDirectory() && (process.getuid === undefined || st.uid === process.getuid()) && (st.mode & 0o077) === 0 ? dir : undefined;
  } catch {
    return undefined;
  }
}

export type AcquireResult = { primary: true } | { primary: false; delivered: boolean };

type Listener = (launch: SecondLaunch) => void;

export class SingleInstance {
  private readonly dir: PrivateTempDir;
  private readonly socketName: string;
  private server: net.Server | undefined;
  private boundIno: number | undefined;
  private listener: Listener | undefined;
  private queued: SecondLaunch[] = [];

  constructor(private readonly options: SingleInstanceOptions) {
    this.dir = new PrivateTempDir(`${options.name}-instance`, { root: options.root ?? runtimeDir(), fallback: false });
    const digest = createHash('sha256').update(options.key ?? '').digest('hex').slice(0, 16);
    this.socketName = `${digest}.sock`;
  }

  get socketPath(): string {
    return this.dir.filePath(this.socketName);
  }

  /**
   * Takes the lock, or hands `argv` and `cwd` to the instance that has it. On `{primary: false}` the
   * caller exits (status 0).
   */
  async acquire(argv: string[] = process.argv, cwd: string = process.cwd()): Promise<AcquireResult> {
    let final: string;
    try {
      final = this.socketPath;
      verifyPrivateDir(path.dirname(final));
    } catch (err) {
      // Never talk through a folder that someone else controls.
      throw new Error(`Could not take the single-instance lock: ${err instanceof Error ? err.message : String(err)}`);
    }
    for (let attempt = 0; attempt < 5; attempt++) {
      const probe = await this.probe(final);
      if (probe === 'live') {
        const delivered = await this.handOver(final, { argv, cwd });
        if (delivered) return { primary: false, delivered };
        // A live listener that never acknowledged: likely a run wedged on its way out. Try again.
        continue;
      }
      if (probe === 'stale') {
        try {
          unlinkSync(final);
          process.stderr.write('[platform] replaced a stale single-instance socket\n');
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      if (await this.bindAndLink(final)) return { primary: true };
    }
    throw new Error('Could not take the single-instance lock');
  }

  /** Receives every later launch; hand-overs that came before a listener existed are delivered now. */
  onSecondInstance(listener: Listener): void {
    this.listener = listener;
    const pending = this.queued;
    this.queued = [];
    for (const launch of pending) this.deliver(launch);
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    try {
      const final = this.socketPath;
      if (this.boundIno !== undefined && lstatSync(final).ino === this.boundIno) unlinkSync(final);
    } catch {
      // Already gone, or someone else's now.
    }
  }

  private deliver(launch: SecondLaunch): void {
    if (!this.listener) {
      this.queued.push(launch);
      return;
    }
    try {
      this.listener(launch);
    } catch (err) {
      process.stderr.write(`[platform] second-launch listener failed: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }

  private probe(socketPath: string): Promise<'live' | 'stale' | 'absent'> {
    return new Promise((resolve) => {
      try {
        const st = lstatSync(socketPath);
        if (!st.isSocket()) {
          resolve('stale');
          return;
        }
      } catch {
        resolve('absent');
        return;
      }
      const socket = net.connect(socketPath);
      const timer = setTimeout(() => { socket.destroy(); resolve('stale'); }, CONNECT_TIMEOUT_MS);
      socket.once('connect', () => { clearTimeout(timer); socket.destroy(); resolve('live'); });
      socket.once('error', (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(err.code === 'ENOENT' ? 'absent' : 'stale');
      });
    });
  }

  private handOver(socketPath: string, launch: SecondLaunch): Promise<boolean> {
    const line = JSON.stringify({ argv: launch.argv, cwd: launch.cwd }) + '\n';
    if (Buffer.byteLength(line, 'utf8') > MAX_MESSAGE_BYTES) {
      process.stderr.write('[platform] second launch arguments are too large to hand over\n');
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const socket = net.connect(socketPath);
      let answer = '';
      const timer = setTimeout(() => { socket.destroy(); resolve(false); }, ACK_TIMEOUT_MS);
      socket.setEncoding('utf8');
      socket.once('connect', () => socket.write(line));
      socket.on('data', (chunk: string) => {
        answer += chunk;
        if (answer.startsWith(ACK)) { clearTimeout(timer); socket.end(); resolve(true); }
      });
      socket.once('error', () => { clearTimeout(timer); resolve(false); });
      socket.once('close', () => { clearTimeout(timer); resolve(answer.startsWith(ACK)); });
    });
  }

  private async bindAndLink(final: string): Promise<boolean> {
    const temp = path.join(path.dirname(final), `.${randomBytes(8).toString('hex')}.sock`);
    const server = net.createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(temp, () => { server.off('error', reject); resolve(); });
    });
    try {
      linkSync(temp, final);
    } catch (err) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    } finally {
      try { unlinkSync(temp); } catch { /* closed servers remove their own path */ }
    }
    this.server = server;
    this.boundIno = lstatSync(final).ino;
    server.unref();
    return true;
  }

  private serve(socket: net.Socket): void {
    let received = 0;
    const chunks: Buffer[] = [];
    socket.setTimeout(ACK_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => { /* a peer that vanished */ });
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > MAX_MESSAGE_BYTES + 1) {
        process.stderr.write('[platform] refused an oversized second-launch message\n');
        socket.destroy();
        return;
      }
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString('utf8');
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      let launch: SecondLaunch;
      try {
        launch = parseSecondLaunch(text.slice(0, nl));
      } catch (err) {
        process.stderr.write(`[platform] refused a second-launch message: ${err instanceof Error ? err.message : String(err)}\n`);
        socket.destroy();
        return;
      }
      socket.end(ACK);
      this.deliver(launch);
    });
  }
}
