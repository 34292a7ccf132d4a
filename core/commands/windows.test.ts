import type { TabRecord, WorkspaceRecord } from '../../shared/core-wire.ts';
import { openTestCore, type TestCore } from '../../test/fixtures/core/core-harness.ts';

let core: TestCore;
beforeEach(() => {
  core = openTestCore();
});
afterEach(() => core.close());

const workspaces = (windowId?: string): WorkspaceRecord[] => core.ok('list_workspaces', windowId ? { windowId } : {});
const tabs = (workspaceId: string): TabRecord[] => core.ok('list_tabs', { workspaceId });
const upsert = (row: { id: string | null; workspaceId: string; url?: string; title?: string; active?: boolean }): TabRecord =>
  core.ok('upsert_tab', { url: 'https://example.com/', title: 'Example', active: false, ...row });
const activeIds = (workspaceId: string): string[] => tabs(workspaceId).filter((t) => t.active).map((t) => t.id);

describe('workspaces', () => {
  it('gives a window without workspaces one named Personal, once', () => {
    const first = workspaces('win-a');
    expect(first).toEqual([{ id: expect.any(String) as string, name: 'Personal', tab_count: 0 }]);
    expect(workspaces('win-a')).toEqual(first);
    expect(workspaces('win-b')[0]!.id).not.toBe(first[0]!.id);
  });

  it('lists for the main window also the workspaces that have no owner', () => {
    core.server.db!.prepare("INSERT INTO workspaces (id, name, owner, sort_order, created_at) VALUES ('old', 'From before', NULL, 0, 0)").run();
    expect(workspaces('main').map((w) => w.name)).toEqual(['From before']);
    expect(workspaces().map((w) => w.name)).toEqual(['From before']);
    expect(workspaces('win-a').map((w) => w.name)).toEqual(['Personal']);
  });

  it('creates, counts tabs, and deletes a workspace with its tabs', () => {
    const created = core.ok<{ id: string; name: string }>('create_workspace', { name: '  Work  ', windowId: 'win-a' });
    expect(created).toMatchObject({ name: 'Work' });
    upsert({ id: 't1', workspaceId: created.id });
    upsert({ id: 't2', workspaceId: created.id });
    expect(workspaces('win-a').find((w) => w.id === created.id)?.tab_count).toBe(2);
    core.ok('delete_workspace', { id: created.id });
    expect(workspaces('win-a').map((w) => w.id)).not.toContain(created.id);
    expect(tabs(created.id)).toEqual([]);
  });

  it.each([
    [{ name: '' }, 'create_workspace: `name` must not be empty'],
    [{ name: 5 }, 'create_workspace: `name` must be a text'],
    [{ name: 'x'.repeat(201) }, 'create_workspace: `name` is too long (at most 200 characters)'],
  ])('refuses a bad name %j', (args, message) => {
    expect(core.err('create_workspace', args)).toBe(message);
  });
});

describe('windows', () => {
  it('lists the owners of stored workspaces, main first', () => {
    core.clock.now += 1;
    workspaces('win-b');
    core.clock.now += 1;
    workspaces('incognito-c');
    core.clock.now += 1;
    workspaces('main');
    expect(core.ok('list_window_ids')).toEqual(['main', 'win-b', 'incognito-c']);
  });

  it('forgets a window: its workspaces, tabs and per-window settings, nobody else\'s', () => {
    const [mine] = workspaces('win-a');
    const [main] = workspaces('main');
    upsert({ id: 't1', workspaceId: mine!.id });
    upsert({ id: 't2', workspaceId: main!.id });
    core.ok('set_setting', { key: 'active_workspace_id:win-a', value: mine!.id });
    core.ok('set_setting', { key: 'workspaces_collapsed:win-a', value: '1' });
    core.ok('set_setting', { key: 'active_workspace_id', value: main!.id });
    core.ok('forget_window', { windowId: 'win-a' });
    expect(core.ok('list_window_ids')).toEqual(['main']);
    expect(tabs(mine!.id)).toEqual([]);
    expect(tabs(main!.id).map((t) => t.id)).toEqual(['t2']);
    expect(core.ok('get_setting', { key: 'active_workspace_id:win-a' })).toBeNull();
    expect(core.ok('get_setting', { key: 'workspaces_collapsed:win-a' })).toBeNull();
    expect(core.ok('get_setting', { key: 'active_workspace_id' })).toBe(main!.id);
  });
});

describe('tab rows', () => {
  let ws: string;
  beforeEach(() => {
    ws = workspaces('main')[0]!.id;
  });

  it('answers the stored row, appended last, with times', () => {
    const first = upsert({ id: 'a', workspaceId: ws, title: 'A', active: true });
    core.clock.now += 5;
    const second = upsert({ id: 'b', workspaceId: ws, title: 'B' });
    expect(first).toEqual({ id: 'a', workspace_id: ws, url: 'https://example.com/', title: 'A', sort_order: 0, active: true, created_at: core.clock.now - 5, updated_at: core.clock.now - 5 });
    expect(second.sort_order).toBe(1);
    expect(tabs(ws).map((t) => t.id)).toEqual(['a', 'b']);
  });

  it('mints an id for a row sent with a null id', () => {
    const row = upsert({ id: null, workspaceId: ws });
    expect(row.id).toMatch(/^tab-/);
  });

  it('leaves a row written active the only active row of its workspace', () => {
    upsert({ id: 'a', workspaceId: ws, active: true });
    upsert({ id: 'b', workspaceId: ws, active: true });
    upsert({ id: 'c', workspaceId: ws });
    expect(activeIds(ws)).toEqual(['b']);
    upsert({ id: 'a', workspaceId: ws, active: true });
    expect(activeIds(ws)).toEqual(['a']);
  });

  it('keeps an existing row in its own workspace and applies active only there', () => {
    const other = core.ok<{ id: string }>('create_workspace', { name: 'Other' }).id;
    upsert({ id: 'shown', workspaceId: ws, active: true });
    upsert({ id: 'parked', workspaceId: other, active: true });
    upsert({ id: 'sibling', workspaceId: other });
    // The shell writes a parked tab's title with the workspace it shows.
    const row = upsert({ id: 'parked', workspaceId: ws, title: 'New title', active: false });
    expect(row).toMatchObject({ workspace_id: other, title: 'New title', active: true });
    upsert({ id: 'sibling', workspaceId: ws, active: true });
    expect(activeIds(other)).toEqual(['sibling']);
    expect(activeIds(ws)).toEqual(['shown']);
    expect(tabs(ws).map((t) => t.id)).toEqual(['shown']);
  });

  it('clears the active mark of a row written inactive for its own workspace', () => {
    upsert({ id: 'a', workspaceId: ws, active: true });
    upsert({ id: 'a', workspaceId: ws, active: false });
    expect(activeIds(ws)).toEqual([]);
  });

  it.each([
    [{ id: 'n', workspaceId: 'nowhere' }, 'upsert_tab: no such workspace: nowhere'],
    [{ id: 'n', workspaceId: 'W', url: 5 }, 'upsert_tab: `url` must be a text'],
    [{ id: 'n', workspaceId: 'W', active: 'yes' }, 'upsert_tab: `active` must be true or false'],
    [{ id: 7, workspaceId: 'W' }, 'upsert_tab: `id` must be a text'],
  ])('refuses %j', (args, message) => {
    expect(core.err('upsert_tab', { url: 'https://x/', title: '', ...args, workspaceId: args.workspaceId === 'W' ? ws : args.workspaceId })).toBe(message);
  });

  it('keeps quotes, SQL and a huge title safely, clipped at 4096 characters', () => {
    const title = `'); DELETE FROM tabs; -- "${'é'.repeat(10_000)}`;
    const row = upsert({ id: `x'"; --`, workspaceId: ws, title });
    expect(row.id).toBe(`x'"; --`);
    expect(row.title).toBe(title.slice(0, 4096));
    expect(tabs(ws)).toHaveLength(1);
  });

  it('closes a row; closing an unknown one is no failure', () => {
    upsert({ id: 'a', workspaceId: ws });
    core.ok('close_tab', { id: 'a' });
    core.ok('close_tab', { id: 'a' });
    expect(tabs(ws)).toEqual([]);
  });

  it('reorders the listed tabs first, keeps the rest after them and ignores strangers', () => {
    const other = core.ok<{ id: string }>('create_workspace', { name: 'Other' }).id;
    for (const id of ['a', 'b', 'c', 'd']) upsert({ id, workspaceId: ws });
    upsert({ id: 'z', workspaceId: other });
    core.ok('reorder_tabs', { workspaceId: ws, tabIds: ['c', 'z', 'a', 'c'] });
    expect(tabs(ws).map((t) => t.id)).toEqual(['c', 'a', 'b', 'd']);
    expect(tabs(other).map((t) => t.id)).toEqual(['z']);
    expect(core.err('reorder_tabs', { workspaceId: ws, tabIds: 'c' })).toBe('reorder_tabs: `tabIds` must be a list of texts');
  });
});

describe('moving a tab to another window', () => {
  let source: string;
  beforeEach(() => {
    source = workspaces('main')[0]!.id;
    core.ok('upsert_tab', { id: 'm', workspaceId: source, url: 'https://a/', title: 'A', active: true });
  });

  it('joins the workspace the destination shows, last and active there', () => {
    const dest = workspaces('win-d')[0]!.id;
    core.ok('upsert_tab', { id: 'd1', workspaceId: dest, url: 'https://d/', title: 'D', active: true });
    const answer = core.ok<WorkspaceRecord>('move_tab_to_window', { tabId: 'm', targetWindowId: 'win-d', workspaceName: 'Personal', targetWorkspaceId: dest });
    expect(answer).toEqual({ id: dest, name: 'Personal', tab_count: 2 });
    expect(tabs(dest).map((t) => [t.id, t.active])).toEqual([['d1', false], ['m', true]]);
    expect(tabs(source)).toEqual([]);
  });

  it('creates a workspace with the given name for a new window', () => {
    const answer = core.ok<WorkspaceRecord>('move_tab_to_window', { tabId: 'm', targetWindowId: 'win-new', workspaceName: 'Personal', targetWorkspaceId: null });
    expect(answer).toMatchObject({ name: 'Personal', tab_count: 1 });
    expect(workspaces('win-new')).toEqual([answer]);
    expect(core.ok('list_window_ids')).toEqual(['main', 'win-new']);
  });

  it('uses the destination\'s first workspace when the named one is not the destination\'s', () => {
    const dest = workspaces('win-d')[0]!.id;
    const answer = core.ok<WorkspaceRecord>('move_tab_to_window', { tabId: 'm', targetWindowId: 'win-d', workspaceName: 'Personal', targetWorkspaceId: source });
    expect(answer.id).toBe(dest);
  });

  it('fails for an unknown tab and changes nothing', () => {
    expect(core.err('move_tab_to_window', { tabId: 'ghost', targetWindowId: 'win-new', workspaceName: 'Personal', targetWorkspaceId: null })).toBe('move_tab_to_window: no such tab: ghost');
    expect(core.ok('list_window_ids')).toEqual(['main']);
  });
});
