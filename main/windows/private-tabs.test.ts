import { PrivateTabRows, tabRowsOf } from './private-tabs.ts';

function rows(): PrivateTabRows {
  let t = 1000;
  return new PrivateTabRows(() => t++);
}

const row = (id: string, workspaceId: string | undefined, active: boolean, title = id) => ({ id, workspaceId, url: `https://${id}.example/`, title, active });

describe('private tab rows', () => {
  it('appends new rows in order and keeps one active row per workspace', () => {
    const r = rows();
    r.upsert(row('a', 'ws', true));
    r.upsert(row('b', 'ws', true));
    r.upsert(row('c', 'ws2', true));
    expect(r.list('ws').map((x) => [x.id, x.sort_order, x.active])).toEqual([['a', 0, false], ['b', 1, true]]);
    expect(r.list('ws2')).toMatchObject([{ id: 'c', active: true, sort_order: 0 }]);
  });

  it('keeps a parked row in its own workspace with its active mark when written for the shown one', () => {
    const r = rows();
    r.upsert(row('parked', 'home', true));
    const answer = r.upsert(row('parked', 'shown', false, 'New title'));
    expect(answer).toMatchObject({ workspace_id: 'home', title: 'New title', active: true });
    expect(r.list('shown')).toEqual([]);
    // Written inactive for its own workspace, the mark goes.
    expect(r.upsert(row('parked', 'home', false))).toMatchObject({ active: false });
  });

  // The shell can still show the tab the user left when the chrome has already written another one active.
  it('follows a page into its row without moving the active mark, and skips a row it does not hold', () => {
    const r = rows();
    r.upsert(row('left', 'ws', true));
    r.upsert(row('new', 'ws', true));
    expect(r.follow('left', 'https://later.example/', 'Later')).toMatchObject({ id: 'left', url: 'https://later.example/', title: 'Later', active: false });
    expect(r.follow('new', 'https://new.example/', 'New')).toMatchObject({ active: true });
    expect(r.list('ws').map((x) => [x.id, x.active])).toEqual([['left', false], ['new', true]]);
    expect(r.follow('gone', 'https://x.example/', 'X')).toBeUndefined();
    expect(r.list('ws')).toHaveLength(2);
  });

  it('mints an id for a row sent without one, and refuses what is not a row', () => {
    const r = rows();
    expect(r.upsert({ id: null, workspaceId: 'ws', url: 'https://', title: 'New Tab', active: true }).id).toMatch(/^tab-/);
    expect(() => r.upsert({ id: 'x', workspaceId: 'ws', url: 5, title: 't', active: true })).toThrow('`url` must be a text');
    expect(() => r.upsert({ id: 'x', workspaceId: 'ws', url: 'u', title: 't', active: 'yes' })).toThrow('`active` must be true or false');
    expect(() => r.upsert({ id: 'x', workspaceId: ' ', url: 'u', title: 't', active: true })).toThrow('`workspaceId` must not be empty');
  });

  it('reorders the listed rows first, the rest after them, ignoring other workspaces', () => {
    const r = rows();
    for (const id of ['a', 'b', 'c', 'd']) r.upsert(row(id, 'ws', false));
    r.upsert(row('z', 'other', false));
    r.reorder('ws', ['c', 'z', 'a', 'c']);
    expect(r.list('ws').map((x) => x.id)).toEqual(['c', 'a', 'b', 'd']);
    expect(r.list('other')).toMatchObject([{ id: 'z', sort_order: 0 }]);
  });

  it('hands a row over to another window\'s rows as the active last one there', () => {
    const from = rows();
    const to = rows();
    to.upsert(row('there', 'dest', true));
    from.upsert(row('moving', 'src', true));
    const moved = to.adopt(from.take('moving')!, 'dest');
    expect(from.list('src')).toEqual([]);
    expect(moved).toMatchObject({ id: 'moving', workspace_id: 'dest', sort_order: 1, active: true });
    expect(to.list('dest').map((x) => [x.id, x.active])).toEqual([['there', false], ['moving', true]]);
  });

  it('gives private windows rows of their own and regular windows none', () => {
    const a = { incognito: true };
    expect(tabRowsOf(a)).toBe(tabRowsOf(a));
    expect(tabRowsOf(a).memory).toBeInstanceOf(PrivateTabRows);
    expect(tabRowsOf({ incognito: true }).memory).not.toBe(tabRowsOf(a).memory);
    expect(tabRowsOf({ incognito: false }).memory).toBeUndefined();
  });
});
