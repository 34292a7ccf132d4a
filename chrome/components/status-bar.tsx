// The status line: a status when there is one, else the navigation's activity text.
export interface StatusBarProps {
  statusMessage: string | null;
  statusIsError: boolean;
  activityText: string | null;
}

export function StatusBar({ statusMessage, statusIsError, activityText }: StatusBarProps) {
  const text = statusMessage ?? activityText;
  if (text === null) return null;
  const tone = statusIsError ? 'is-error' : activityText !== null ? 'is-loading' : 'is-idle';
  return (
    <div class={`status-bar ${tone}`} role="status" aria-live="polite">
      {text}
    </div>
  );
}
