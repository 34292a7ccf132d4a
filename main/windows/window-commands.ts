// A window's command table: the commands built from its window operations, then those that work on
// the window itself, in one map; a private window also answers its tab rows from memory.
import { shellCommandHandlers, type CommandContext } from '../commands/shell-command-handlers.ts';
import { privateRowHandlers, windowHandlers, type CommandWindow } from '../commands/window-handlers.ts';
import { tabRowsOf } from './private-tabs.ts';
import { windowServices, type WindowServices } from '../services/window-services.ts';
import type { WindowCommandTable } from './window-types.ts';

export { shellCommandHandlers, type CommandContext } from '../commands/shell-command-handlers.ts';
export { privateRowHandlers, windowHandlers, type CommandWindow } from '../commands/window-handlers.ts';

export function windowCommandTable(ctx: CommandContext, win: CommandWindow, services: () => WindowServices = windowServices): WindowCommandTable {
  const rows = tabRowsOf(win);
  // A private window's rows live exactly as long as the window.
  if (rows.memory) win.window.on('closed', () => rows.memory?.clear());
  return { ...shellCommandHandlers(ctx), ...windowHandlers(win, rows, services), ...privateRowHandlers(rows) };
}
