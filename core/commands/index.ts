// Every command of the sidecar, by name.
import type { HandlerTable } from '../context.ts';
import { appearanceCommands } from './appearance.ts';
import { bookmarkCommands } from './bookmarks.ts';
import { configurationCommands } from './configuration.ts';
import { historyCommands } from './history.ts';
import { homeCommands } from './home.ts';
import { omniboxCommands } from './omnibox.ts';
import { pageCommands } from './pages.ts';
import { protectionCommands } from './protection.ts';
import { settingsCommands } from './settings.ts';
import { vaultCommands } from './vault.ts';
import { windowCommands } from './windows.ts';

export const COMMANDS: HandlerTable = {
  ...settingsCommands,
  ...protectionCommands,
  ...appearanceCommands,
  ...windowCommands,
  ...historyCommands,
  ...bookmarkCommands,
  ...omniboxCommands,
  ...homeCommands,
  ...vaultCommands,
  ...configurationCommands,
  ...pageCommands,
};
