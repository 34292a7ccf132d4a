// The core sidecar: `corvane-core-sidecar --data-dir <profile folder>` (or `--mcp-bridge`, see mcp-bridge.ts). JSON lines on stdin and stdout,
// diagnostics on stderr, storage in SQLite. It opens its database, says `core-ready`, and answers every
// request in the order it arrives. At end of input, or on SIGTERM, it answers and commits every line it
// has already received before it exits.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { CORE_READY_EVENT, DATA_DIR_FLAG, LineSplitter } from '../shared/core-wire.ts';
import { MCP_BRIDGE_FLAG, runMcpBridge } from './mcp-bridge.ts';
import { CoreServer, logCore } from './server.ts';
import { openDatabase } from './store/database.ts';

/** Longest request line read whole; a longer one is refused by id without being buffered. */
const MAX_LINE_CHARS = 32 * 1024 * 1024;
/** After SIGTERM: how long input may stay quiet before we take it as drained, and the overall cap. */
const DRAIN_QUIET_MS = 100;
const DRAIN_MAX_MS = 2_000;

function dataDirFromArgs(argv: string[]): string | null {
  if (argv.length !== 2 || argv[0] !== DATA_DIR_FLAG || !argv[1]) return null;
  return path.resolve(argv[1]);
}

function main(): void {
  const argv = process.argv.slice(2);
  if (argv.length === 1 && argv[0] === MCP_BRIDGE_FLAG) {
    void runMcpBridge({ env: process.env, stdin: process.stdin, write: (line) => process.stdout.write(`${line}\n`), log: logCore });
    return;
  }
  const dataDir = dataDirFromArgs(process.argv.slice(2));
  if (!dataDir) {
    logCore(`usage: corvane-core-sidecar ${DATA_DIR_FLAG} <folder>`);
    process.exitCode = 2;
    return;
  }
  // The profile holds history and settings: nobody else on the machine reads it.
  process.umask(0o077);
  // Taken before storage opens: a signal that arrives meanwhile is handled once start-up is done,
  // and then waits for the queued lines like any other.
  let onSignal: () => void = () => {};
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => onSignal());

  let db: Database.Database | null = null;
  let unavailable: string | null = null;
  try {
    db = openDatabase(dataDir);
  } catch (error) {
    unavailable = error instanceof Error ? error.message : String(error);
    logCore(`could not open storage: ${unavailable}`);
  }
  const server = new CoreServer(db, unavailable);

  let finished = false;
  const write = (line: string): void => {
    if (!finished) process.stdout.write(`${line}\n`);
  };
  process.stdout.on('error', () => finish());

  const splitter = new LineSplitter(
    (line) => {
      try {
        const answer = server.handleLine(line);
        if (answer !== null) write(answer);
      } catch (error) {
        logCore(`request failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
    MAX_LINE_CHARS,
    (head) => {
      // The bridge writes the id first, so an oversized request can still be answered.
      const id = /^\s*\{\s*"id"\s*:\s*(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)\s*,/.exec(head)?.[1];
      logCore('refused an oversized input line');
      if (id !== undefined) write(JSON.stringify({ id: Number(id), err: 'core request is too large' }));
    },
  );

  let drainTimer: NodeJS.Timeout | null = null;
  let drainDeadline: NodeJS.Timeout | null = null;
  function finish(): void {
    if (finished) return;
    finished = true;
    if (drainTimer) clearTimeout(drainTimer);
    if (drainDeadline) clearTimeout(drainDeadline);
    server.close();
    try {
      // Cheap at this point, and keeps the planner's statistics fresh for the next start.
      db?.pragma('optimize');
      db?.close();
    } catch (error) {
      logCore(`could not close storage: ${error instanceof Error ? error.message : String(error)}`);
    }
    process.stdin.destroy();
  }
  const quietAfterSignal = (): void => {
    if (drainTimer) clearTimeout(drainTimer);
    drainTimer = setTimeout(() => {
      splitter.end();
      finish();
    }, DRAIN_QUIET_MS);
  };

  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    splitter.push(chunk);
    if (drainDeadline) quietAfterSignal();
  });
  process.stdin.on('end', () => {
    splitter.end();
    finish();
  });
  process.stdin.on('error', () => finish());

  onSignal = (): void => {
    if (finished || drainDeadline) return;
    // Whatever is still in the pipe was sent before the signal: read it, answer it, then go.
    drainDeadline = setTimeout(() => {
      splitter.end();
      finish();
    }, DRAIN_MAX_MS);
    quietAfterSignal();
  };

  if (db) write(JSON.stringify({ event: CORE_READY_EVENT }));
}

main();
