// One merged table per language, built once when the chrome's code loads. The family tables stay as they are.
import { BASE_MESSAGES } from './base-messages.ts';
import { CHROME_MESSAGES } from './chrome-messages.ts';
import { LOCALES, type LanguageCode } from './locales.ts';
import type { MessageFamily, MessageTable } from './message-table.ts';
import { VAULT_MESSAGES } from './vault-messages.ts';

export function mergeMessageTables(base: MessageFamily, chrome: MessageFamily, vault: MessageFamily): MessageFamily {
  const merged: Partial<Record<LanguageCode, MessageTable>> = {};
  // Every listed language gets a table, also one that a family lacks; what it lacks reads from English.
  for (const code of [...new Set([...LOCALES.map((l) => l.code), ...(Object.keys(base) as LanguageCode[])])]) {
    // A later family wins on a shared key; the shipped families share none.
    merged[code] = Object.freeze({ ...base[code], ...chrome[code], ...vault[code] });
  }
  return Object.freeze(merged) as MessageFamily;
}

export const MESSAGES: MessageFamily = mergeMessageTables(BASE_MESSAGES, CHROME_MESSAGES, VAULT_MESSAGES);

const EMPTY_TABLE: MessageTable = Object.freeze({});

export function messagesFor(code: string): MessageTable {
  return Object.hasOwn(MESSAGES, code) ? (MESSAGES[code as LanguageCode] ?? EMPTY_TABLE) : EMPTY_TABLE;
}
