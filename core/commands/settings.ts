// Settings: text keys with text values. Writing null removes a key, so it reads as unset again.
import { LIMITS, type Context, type HandlerTable } from '../context.ts';

export function writeSetting(ctx: Context, key: string, value: string | null): void {
  if (value === null) ctx.sql('DELETE FROM settings WHERE key = ?').run(key);
  else ctx.sql('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

export const settingsCommands: HandlerTable = {
  get_setting: (args, ctx) => ctx.setting(args.text('key', { nonEmpty: true, maxChars: LIMITS.settingKeyChars })),

  set_setting: (args, ctx) => {
    const key = args.text('key', { nonEmpty: true, maxChars: LIMITS.settingKeyChars });
    const value = args.optionalText('value', { maxChars: LIMITS.settingValueChars });
    writeSetting(ctx, key, value);
    return null;
  },
};
