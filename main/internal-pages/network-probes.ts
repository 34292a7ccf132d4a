// The Network Tools page's two probes, run with the OS's own `ping` and `whois`. The target must pass
// a strict host-or-address pattern and goes to the program as one argument of a list, never through a
// shell, so it can be neither an option nor a command; every probe ends or is killed within 15 s, and
// its output is capped, so a slow or hostile target can neither hang the page nor flood memory.
import { runProcess, type CommandRunner } from '../../platform/os/child-process.ts';

export const TIMEOUT_MS = 15_000;
/** Per output stream in bytes, and for the joined text in characters. */
export const MAX_OUTPUT = 64 * 1024;
export const TARGET_RE = /^(?=.{1,255}$)[A-Za-z0-9](?:[A-Za-z0-9._:-]*[A-Za-z0-9])?$/;
export const INVALID_TARGET = 'Enter a valid hostname or IP address.';

export interface ProbeResult {
  ok: boolean;
  output: string;
}

/** The last probe of each pane of one tab: the page's render arguments. */
export interface NetworkToolsState {
  pingTarget?: string;
  pingOutput?: string;
  pingOk?: boolean;
  whoisTarget?: string;
  whoisOutput?: string;
  whoisOk?: boolean;
}

export function checkTarget(target: string): string {
  const t = target.trim();
  if (t === '' || !TARGET_RE.test(t)) throw new Error(INVALID_TARGET);
  return t;
}

/** Five echo requests within 10 seconds in all, in each system's words. */
export function pingArgs(target: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'darwin') return ['-c', '5', '-t', '10', target];
  // Windows has no overall deadline: five waits of 2 s each come to the same 10 s.
  if (platform === 'win32') return ['-n', '5', '-w', '2000', target];
  return ['-c', '5', '-w', '10', target];
}

export class NetworkProbes {
  constructor(private readonly run: CommandRunner = runProcess, private readonly platform: NodeJS.Platform = process.platform) {}

  async ping(target: string): Promise<ProbeResult> {
    const t = checkTarget(target);
    return this.probe('ping', pingArgs(t, this.platform));
  }

  async whois(target: string): Promise<ProbeResult> {
    const t = checkTarget(target);
    return this.probe('whois', [t]);
  }

  private async probe(program: string, args: string[]): Promise<ProbeResult> {
    const r = await this.run(program, args, { timeoutMs: TIMEOUT_MS, maxOutputBytes: MAX_OUTPUT });
    if (r.notFound) return { ok: false, output: `${program} is not available on this system.` };
    const joined = (r.stderr !== '' ? `${r.stdout}\n${r.stderr}` : r.stdout).slice(0, MAX_OUTPUT).trim();
    const ok = r.code === 0 && !r.timedOut && !r.truncated && !r.aborted && r.error === undefined;
    return { ok, output: joined === '' ? '(no output)' : joined };
  }
}
