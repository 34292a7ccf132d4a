// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import type { AgentStatus, WorkspaceRecord } from '../bridge/records.ts';
import { agentTimeLeft, ChromeTop, type ChromeTopProps } from './chrome-top.tsx';
import { WorkspaceBar } from './workspace-bar.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ws = (id: string, name: string, tab_count = 1): WorkspaceRecord => ({ id, name, tab_count });
const idle: AgentStatus = { active: false, readOnly: true, expiresAt: 0 };

function top(over: Partial<ChromeTopProps> = {}) {
  const props: ChromeTopProps & { onStopAgent: () => void } = {
    workspaces: [ws('w1', 'Personal', 2)],
    activeWorkspaceId: 'w1',
    onSelectWorkspace: vi.fn(),
    onAddWorkspace: vi.fn(async () => undefined),
    onDeleteWorkspace: vi.fn(),
    workspacesCollapsed: false,
    onToggleWorkspacesCollapsed: vi.fn(),
    autoHideEnabled: false,
    onToggleAutoHide: vi.fn(),
    isPageLoading: false,
    loadProgress: 100,
    showLoadPercent: false,
    loadActivityMessage: null,
    statusMessage: null,
    blockedCount: 0,
    currentSiteHost: null,
    siteBlockingDisabled: false,
    privateMode: false,
    dohActive: false,
    onOpenProtection: vi.fn(),
    onOpenPrivateMode: vi.fn(),
    onOpenHome: vi.fn(),
    hasNewMagic: false,
    agentSession: idle,
    extensionsDrawerOpen: false,
    onToggleExtensionsDrawer: vi.fn(),
    showExtensionsToggle: false,
    onStopAgent: vi.fn(),
    ...over,
  };
  const view = render(<ChromeTop {...props} />);
  const names = () => [...view.container.querySelectorAll('button, [role="img"]')].map((b) => [b.getAttribute('aria-label'), b.getAttribute('title'), b.getAttribute('aria-pressed')]);
  return { view, props, names, q: (s: string) => view.container.querySelector<HTMLElement>(s) };
}

describe('the header', () => {
  it('names every control, in order, with its tooltip and pressed state', () => {
    const { names } = top({ privateMode: true, dohActive: true, showExtensionsToggle: true, currentSiteHost: 'a.example', blockedCount: 3 });
    expect(names()).toEqual([
      ['Magic', 'Magic', null],
      ['Hide other workspaces', 'Hide other workspaces (keep only the active one)', 'true'],
      [null, 'Personal — 2 open tabs', null],
      ['New workspace', 'New workspace (e.g. Work, Research)', null],
      ['Private mode is on', 'Private mode is ON — no history, no address suggestions. Click to manage.', null],
      ['Encrypted DNS (DoH) is active', 'Secure DNS — website name lookups are encrypted over HTTPS', null],
      ['Extensions', 'Show extension apps', 'false'],
      ['Open Privacy & Protection', 'Protection ON for a.example — 3 blocked · click to manage', null],
      ['Auto-hide off', 'Auto-hide is OFF — click to hide the toolbar when idle', 'false'],
    ]);
  });

  it.each<[string, Partial<ChromeTopProps>, string, string | null]>([
    ['the new-magic dot', { hasNewMagic: true }, '.brand', 'Magic: today’s magic is new'],
    ['collapsed pills', { workspacesCollapsed: true }, '.workspaces-toggle.is-collapsed', 'Show other workspaces'],
    ['protection off', { siteBlockingDisabled: true, currentSiteHost: 'b.example' }, '.site-protection-toggle.is-disabled', 'Open Privacy & Protection'],
    ['auto-hide on', { autoHideEnabled: true }, '.auto-hide-toggle.is-on', 'Auto-hide on'],
    ['an open drawer', { showExtensionsToggle: true, extensionsDrawerOpen: true }, '.extensions-drawer-toggle.is-open', 'Extensions'],
  ])('%s', (_name, over, selector, label) => {
    const { q } = top(over);
    expect(q(selector)?.getAttribute('aria-label')).toBe(label);
  });

  it('shows the percentage and the stage while loading, announced politely, and the dot tells what it is doing', () => {
    const { q } = top({ isPageLoading: true, loadProgress: 41.6, showLoadPercent: true, loadActivityMessage: 'Fetching the URL…' });
    expect(q('.header-load-percent')?.textContent).toBe('42%');
    expect(q('.header-load-dot')?.className).toBe('header-load-dot is-loading');
    expect(q('.header-load-dot')?.getAttribute('title')).toBe('Fetching the URL…');
    expect(q('.header-load-indicator')?.getAttribute('aria-live')).toBe('polite');
    expect(q('.header-load-activity')?.getAttribute('aria-live')).toBe('polite');
    cleanup();
    expect(top({ statusMessage: 'Saved' }).q('.header-load-dot')?.getAttribute('title')).toBe('Saved');
    cleanup();
    expect(top().q('.header-load-dot')?.getAttribute('title')).toBe('Page loaded');
  });

  it('the agent pill counts down every second, stops at 0:00, and stops the session on a click', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { q, props } = top({ agentSession: { active: true, readOnly: false, expiresAt: 1_000_000 + 247_000 } });
    expect(q('.agent-pill')?.textContent).toBe('Claude in control · 4:07 Stop');
    expect(q('.agent-pill')?.getAttribute('aria-label')).toBe('Claude is controlling this browser, 4:07 left. Click to stop.');
    void act(() => void vi.advanceTimersByTime(1000));
    expect(q('.agent-pill')?.textContent).toContain('4:06');
    void act(() => void vi.advanceTimersByTime(300_000));
    expect(q('.agent-pill')?.textContent).toContain('0:00');
    fireEvent.click(q('.agent-pill')!);
    expect(props.onStopAgent).toHaveBeenCalledTimes(1);
    expect(agentTimeLeft(10_500, 0)).toBe('0:11');
  });
});

describe('the workspace bar', () => {
  const bar = (workspaces: WorkspaceRecord[], collapsed = false, onCreate: (name: string) => Promise<void> = async () => undefined) => {
    const props = { workspaces, activeWorkspaceId: 'w2', onSelect: vi.fn(), onCreate: vi.fn(onCreate), onDelete: vi.fn(), collapsed };
    const view = render(<WorkspaceBar {...props} />);
    return { props, view, pills: () => [...view.container.querySelectorAll('.workspace-pill-name')].map((p) => p.textContent) };
  };

  it('has no remove buttons with one workspace; collapsed it keeps the active pill and its remove button', () => {
    expect(bar([ws('w2', 'Solo')]).view.container.querySelector('.workspace-pill-remove')).toBeNull();
    cleanup();
    expect(bar([ws('w1', 'One'), ws('w2', 'Two'), ws('w3', 'Three')]).pills()).toEqual(['Two', 'One', 'Three']);
    cleanup();
    vi.useFakeTimers();
    const collapsed = bar([ws('w1', 'One'), ws('w2', 'Two')], true);
    void act(() => void vi.advanceTimersByTime(300));
    expect(collapsed.pills()).toEqual(['Two']);
    const remove = collapsed.view.container.querySelector('.workspace-pill-remove')!;
    expect(remove.getAttribute('aria-label')).toBe('Remove workspace Two');
    fireEvent.click(remove);
    expect(collapsed.props.onDelete).toHaveBeenCalledWith('w2');
    expect(collapsed.props.onSelect).not.toHaveBeenCalled();
  });

  it('the add form takes the focus, ignores a blank name, and stays open with its text when creation fails', async () => {
    let fail = true;
    const { view, props } = bar([ws('w2', 'Two')], false, async () => {
      if (fail) throw new Error('name taken');
    });
    fireEvent.click(view.container.querySelector('.icon-btn--plus')!);
    const input = view.container.querySelector<HTMLInputElement>('.workspace-add-input')!;
    expect(document.activeElement).toBe(input);
    fireEvent.input(input, { target: { value: '   ' } });
    fireEvent.submit(view.container.querySelector('.workspace-add-form')!);
    expect(props.onCreate).not.toHaveBeenCalled();
    fireEvent.input(input, { target: { value: ' Research ' } });
    fireEvent.submit(view.container.querySelector('.workspace-add-form')!);
    await vi.waitFor(() => expect(props.onCreate).toHaveBeenCalledWith('Research'));
    await vi.waitFor(() => expect(view.container.querySelector<HTMLInputElement>('.workspace-add-input')?.disabled).toBe(false));
    expect(view.container.querySelector<HTMLInputElement>('.workspace-add-input')?.value).toBe(' Research ');
    fail = false;
    fireEvent.submit(view.container.querySelector('.workspace-add-form')!);
    await vi.waitFor(() => expect(view.container.querySelector('.workspace-add-form')).toBeNull());
    fireEvent.click(view.container.querySelector('.icon-btn--plus')!);
    expect(view.container.querySelector<HTMLInputElement>('.workspace-add-input')?.value).toBe('Work');
  });
});
