// The status line: a status when there is one, else the navigation's activity text. It animates in and out and
// goes on showing its last text while it leaves.
import { barPresence, presenceClass } from '../lib/bar-presence.ts';
import { lastDefined } from '../lib/last-defined.ts';

export interface StatusBarProps {
  statusMessage: string | null;
  statusIsError: boolean;
  activityText: string | null;
}

export function StatusBar({ statusMessage, statusIsError, activityText }: StatusBarProps) {
  const text = statusMessage ?? activityText;
  const presence = barPresence(text !== null);
  const shown = lastDefined(text);
  const tone = lastDefined(text === null ? null : statusIsError ? 'is-error' : statusMessage === null && activityText !== null ? 'is-loading' : 'is-idle');
  if (!presence.rendered) return null;
  return (
    <div class={`status-bar ${presenceClass(presence)} ${tone ?? 'is-idle'}`} role="status" aria-live="polite">
      {shown}
    </div>
  );
}
