// The header along the top of the toolbar: the brand that opens the daily page, the agent pill, the workspace
// pills with their toggle, and the indicators and toggles on the right.
import { useEffect, useState } from 'preact/hooks';
import type { AgentStatus, WorkspaceRecord } from '../bridge/records.ts';
import { useTranslate } from '../i18n/i18n-context.ts';
import { AutoHideIcon, DotsIcon, ExtensionsIcon, GlassesIcon, ShieldIcon, ShieldOffIcon } from './icons.tsx';
import { WorkspaceBar } from './workspace-bar.tsx';

export const AGENT_CLOCK_MS = 1000;

export interface ChromeTopProps {
  workspaces: readonly WorkspaceRecord[];
  activeWorkspaceId: string | null;
  onSelectWorkspace: (id: string) => void;
  onAddWorkspace: (name: string) => Promise<void>;
  onDeleteWorkspace: (id: string) => void;
  workspacesCollapsed: boolean;
  onToggleWorkspacesCollapsed: () => void;
  autoHideEnabled: boolean;
  onToggleAutoHide: () => void;
  isPageLoading: boolean;
  loadProgress: number;
  showLoadPercent: boolean;
  loadActivityMessage: string | null;
  statusMessage: string | null;
  blockedCount: number;
  currentSiteHost: string | null;
  siteBlockingDisabled: boolean;
  privateMode: boolean;
  dohActive: boolean;
  onOpenProtection: () => void;
  onOpenPrivateMode: () => void;
  onOpenHome: () => void;
  hasNewMagic: boolean;
  agentSession: AgentStatus;
  extensionsDrawerOpen: boolean;
  onToggleExtensionsDrawer: () => void;
  showExtensionsToggle: boolean;
}

// Minutes, a colon and two-digit seconds: 4:07.
export function agentTimeLeft(expiresAt: number, now: number): string {
  const seconds = Math.max(0, Math.round((expiresAt - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function AgentPill({ session, onStop }: { session: AgentStatus; onStop: () => void }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const clock = setInterval(() => setNow(Date.now()), AGENT_CLOCK_MS);
    return () => clearInterval(clock);
  }, []);
  const time = agentTimeLeft(session.expiresAt, now);
  return (
    <button
      type="button"
      class="agent-pill"
      title="Click to stop Claude now"
      aria-label={`Claude is ${session.readOnly ? 'reading' : 'controlling'} this browser, ${time} left. Click to stop.`}
      onClick={onStop}
    >
      <span class="agent-pill-dot" aria-hidden="true" />
      {session.readOnly ? 'Claude reading' : 'Claude in control'}
      {' · '}
      {time} <b>Stop</b>
    </button>
  );
}

export function ChromeTop(props: ChromeTopProps & { onStopAgent: () => void }) {
  const t = useTranslate();
  const collapsed = props.workspacesCollapsed;
  const host = props.currentSiteHost;
  const dotTitle = props.loadActivityMessage ?? props.statusMessage ?? (props.isPageLoading ? 'Page is loading' : 'Page loaded');
  const shieldTitle = host
    ? `Protection ${props.siteBlockingDisabled ? 'OFF' : 'ON'} for ${host} — ${props.blockedCount} blocked · click to manage`
    : 'Privacy & Protection';
  return (
    <header class="chrome-top">
      <button
        type="button"
        class="brand"
        title={props.hasNewMagic ? 'Today\u2019s magic is new' : 'Magic'}
        aria-label={props.hasNewMagic ? 'Magic: today\u2019s magic is new' : 'Magic'}
        onClick={props.onOpenHome}
      >
        <img class="brand-icon" src="./app-icon.png" width={28} height={28} alt="Corvane" />
        {props.hasNewMagic && <span class="brand-dot" aria-hidden="true" />}
      </button>
      {props.agentSession.active && <AgentPill session={props.agentSession} onStop={props.onStopAgent} />}
      <button
        type="button"
        class={`header-icon-btn workspaces-toggle${collapsed ? ' is-collapsed' : ''}`}
        aria-pressed={!collapsed}
        title={collapsed ? 'Show other workspaces' : 'Hide other workspaces (keep only the active one)'}
        aria-label={collapsed ? 'Show other workspaces' : 'Hide other workspaces'}
        onClick={props.onToggleWorkspacesCollapsed}
      >
        <DotsIcon size={16} />
      </button>
      <WorkspaceBar
        workspaces={props.workspaces}
        activeWorkspaceId={props.activeWorkspaceId}
        onSelect={props.onSelectWorkspace}
        onCreate={props.onAddWorkspace}
        onDelete={props.onDeleteWorkspace}
        collapsed={collapsed}
      />
      <div class="chrome-top-right">
        <div class="header-load-stack">
          <div class="header-load-indicator" aria-live="polite">
            {props.showLoadPercent && <span class="header-load-percent">{Math.round(props.loadProgress)}%</span>}
            <span class={`header-load-dot ${props.isPageLoading ? 'is-loading' : 'is-ready'}`} title={dotTitle} />
            {props.privateMode && (
              <button
                type="button"
                class="header-icon-btn private-indicator"
                aria-label="Private mode is on"
                title="Private mode is ON — no history, no address suggestions. Click to manage."
                onClick={props.onOpenPrivateMode}
              >
                <GlassesIcon />
              </button>
            )}
            {props.dohActive && (
              <span class="doh-indicator" role="img" aria-label="Encrypted DNS (DoH) is active" title="Secure DNS — website name lookups are encrypted over HTTPS">
                🔒 DoH
              </span>
            )}
            {props.showExtensionsToggle && (
              <button
                type="button"
                class={`header-icon-btn extensions-drawer-toggle${props.extensionsDrawerOpen ? ' is-open' : ''}`}
                aria-pressed={props.extensionsDrawerOpen}
                aria-label={t('extensions.toggle')}
                title={props.extensionsDrawerOpen ? t('extensions.toggleOpen') : t('extensions.toggleClosed')}
                onClick={props.onToggleExtensionsDrawer}
              >
                <ExtensionsIcon size={16} />
              </button>
            )}
            <button
              type="button"
              class={`header-icon-btn site-protection-toggle ${props.siteBlockingDisabled ? 'is-disabled' : 'is-enabled'}`}
              aria-label="Open Privacy & Protection"
              title={shieldTitle}
              onClick={props.onOpenProtection}
            >
              {props.siteBlockingDisabled ? <ShieldOffIcon size={20} /> : <ShieldIcon size={20} />}
            </button>
            <button
              type="button"
              class={`header-icon-btn auto-hide-toggle ${props.autoHideEnabled ? 'is-on' : 'is-off'}`}
              aria-pressed={props.autoHideEnabled}
              aria-label={props.autoHideEnabled ? 'Auto-hide on' : 'Auto-hide off'}
              title={props.autoHideEnabled ? 'Auto-hide is ON — click to keep the toolbar visible' : 'Auto-hide is OFF — click to hide the toolbar when idle'}
              onClick={props.onToggleAutoHide}
            >
              <AutoHideIcon size={14} />
            </button>
          </div>
          {props.loadActivityMessage !== null && (
            <div class="header-load-activity" aria-live="polite">
              {props.loadActivityMessage}
            </div>
          )}
        </div>
      </div>
    </header>
  );
}
