// One language's three tables: the toolbar texts, the chrome's texts and the vault's.
import type { MessageTable } from '../message-table.ts';

export interface LanguageTables {
  base: MessageTable;
  chrome: MessageTable;
  vault: MessageTable;
}
