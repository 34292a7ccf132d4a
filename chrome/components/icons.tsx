// Inline vector icons in the current text colour. Each takes a pixel size and an optional extra class.
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';

export interface IconProps {
  size?: number;
  className?: string;
}

function classes(...names: (string | undefined)[]): string {
  return names.filter((n) => n !== undefined && n !== '').join(' ');
}

export function ChromeIcon({ size = 20, className, children }: IconProps & { children?: ComponentChildren }) {
  return (
    <svg
      class={classes('chrome-icon', className)}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function PlusIcon({ size = 15, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M12 5v14M5 12h14" />
    </ChromeIcon>
  );
}

export function GoIcon({ size = 22, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M5 12h14M13 6l6 6-6 6" />
    </ChromeIcon>
  );
}

export function BackIcon({ size = 20, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M15 5l-7 7 7 7" />
    </ChromeIcon>
  );
}

export function ForwardIcon({ size = 20, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M9 5l7 7-7 7" />
    </ChromeIcon>
  );
}

export function ChevronDownIcon({ size = 10, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M6 9l6 6 6-6" />
    </ChromeIcon>
  );
}

export function DotsIcon({ size = 16, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <circle cx="5" cy="12" r="1.6" fill="currentColor" stroke="none" />
      <circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none" />
      <circle cx="19" cy="12" r="1.6" fill="currentColor" stroke="none" />
    </ChromeIcon>
  );
}

export function DuplicateIcon({ size = 13, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </ChromeIcon>
  );
}

export function RefreshIcon({ size = 13, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
    </ChromeIcon>
  );
}

export function AutoHideIcon({ size = 16, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M4 8h9M4 13h16M4 18h16" />
      <path d="M16 8l3-3 3 3" stroke-width="1.6" />
    </ChromeIcon>
  );
}

export function ExtensionsIcon({ size = 16, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <circle cx="7" cy="7" r="2.2" fill="currentColor" stroke="none" />
      <circle cx="17" cy="7" r="2.2" fill="currentColor" stroke="none" />
      <circle cx="7" cy="17" r="2.2" fill="currentColor" stroke="none" />
      <circle cx="17" cy="17" r="2.2" fill="currentColor" stroke="none" />
    </ChromeIcon>
  );
}

const SHIELD_PATH = 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z';

export function ShieldIcon({ size = 16, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d={SHIELD_PATH} fill="currentColor" fill-opacity="0.14" />
      <path d="M8.8 12.2l2.3 2.3 4.3-4.6" />
    </ChromeIcon>
  );
}

export function ShieldOffIcon({ size = 16, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d={SHIELD_PATH} />
      <path d="M4 4l16 16" />
    </ChromeIcon>
  );
}

export function WorldFavicon({ size = 16, className }: IconProps) {
  return (
    <svg class={classes('world-favicon', className)} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="10" fill="currentColor" opacity="0.55" />
      <ellipse cx="12" cy="12" rx="4.2" ry="10" fill="none" stroke="currentColor" stroke-width="1.4" />
      <path d="M2 12h20" stroke="currentColor" stroke-width="1.4" />
    </svg>
  );
}

export function HistoryTabIcon({ size = 16 }: Pick<IconProps, 'size'>) {
  const id = useId();
  return (
    <svg class="tab-special-icon tab-special-icon--history" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <defs>
        <radialGradient id={`${id}-gloss`} cx="35%" cy="30%" r="75%">
          <stop offset="0" stop-color="#ffffff" stop-opacity="0.9" />
          <stop offset="1" stop-color="currentColor" stop-opacity="0.25" />
        </radialGradient>
      </defs>
      <circle cx="12" cy="12" r="11" fill={`url(#${id}-gloss)`} stroke="currentColor" stroke-width="1.2" />
      <path d="M12 7v5l3.2 2" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" />
      <path d="M5.6 9.2A7 7 0 1 1 5 13" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" />
      <path d="M3.6 7.6l2 1.8 1.4-2.4" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

export function VaultTabIcon({ size = 16 }: Pick<IconProps, 'size'>) {
  const id = useId();
  return (
    <svg class="tab-special-icon tab-special-icon--vault" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={`${id}-gloss`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#ffffff" stop-opacity="0.85" />
          <stop offset="1" stop-color="currentColor" stop-opacity="0.3" />
        </linearGradient>
      </defs>
      <path d={SHIELD_PATH} fill={`url(#${id}-gloss)`} stroke="currentColor" stroke-width="1.2" stroke-linejoin="round" />
      <circle cx="12" cy="10.5" r="2" fill="currentColor" />
      <path d="M11.2 12h1.6l.5 4h-2.6z" fill="currentColor" />
    </svg>
  );
}

export function AutofillBulbIcon({ size = 13, className, on = true }: IconProps & { on?: boolean }) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M9 18h6M10 21h4" />
      <path d="M12 3a6 6 0 0 0-3.6 10.8c.6.5 1 1.2 1 2V16h5.2v-.2c0-.8.4-1.5 1-2A6 6 0 0 0 12 3z" fill={on ? 'currentColor' : 'none'} fill-opacity={on ? '0.35' : undefined} />
      {on ? null : <path d="M4 4l16 16" />}
    </ChromeIcon>
  );
}

const SPARKLE = (cx: number, cy: number, r: number): string =>
  `M${cx} ${cy - r}Q${cx + r * 0.18} ${cy - r * 0.18} ${cx + r} ${cy}Q${cx + r * 0.18} ${cy + r * 0.18} ${cx} ${cy + r}` +
  `Q${cx - r * 0.18} ${cy + r * 0.18} ${cx - r} ${cy}Q${cx - r * 0.18} ${cy - r * 0.18} ${cx} ${cy - r}z`;

export function AskAiIcon({ size = 14, className }: IconProps) {
  return (
    <svg class={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={SPARKLE(10, 13, 9)} fill="currentColor" />
      <path d={SPARKLE(19, 5, 4)} fill="currentColor" />
    </svg>
  );
}

export function SparkleIcon({ size = 16, className }: IconProps) {
  return (
    <svg class={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={SPARKLE(12, 12, 10)} fill="currentColor" />
    </svg>
  );
}

export function HomeIcon({ size = 22, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M3 18h18" />
      <path d="M7 18a5 5 0 0 1 10 0" />
      <path d="M12 7V5M6.2 9.6l-1.4-1.4M17.8 9.6l1.4-1.4" />
    </ChromeIcon>
  );
}

export function WarningIcon({ size = 18, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M12 3.5l9.5 16.5h-19z" />
      <path d="M12 10v4.5M12 17.2v.3" />
    </ChromeIcon>
  );
}

export function DownloadIcon({ size = 18, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </ChromeIcon>
  );
}

export function GlassesIcon({ size = 16, className }: IconProps) {
  return (
    <ChromeIcon size={size} className={className}>
      <path d="M2.5 10.5h19" />
      <path d="M3.5 10.5c0 3.5 1.2 5 3.8 5s3.7-1.8 3.7-5M13 10.5c0 3.2 1.1 5 3.7 5s3.8-1.5 3.8-5" fill="currentColor" />
    </ChromeIcon>
  );
}
