import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CASCADE_STEP, WINDOW_BOUNDS_FILE, WindowBoundsStore, cascadePlace } from './window-bounds.ts';

const AREA = { x: 0, y: 0, width: 1280, height: 800 };
const at = (x: number, y: number, width = 900, height = 600) => ({ x, y, width, height });

describe('where a new or restored window goes', () => {
  it.each([
    { what: 'a free place stays as it is', wanted: at(190, 100), open: [at(10, 10)], want: at(190, 100) },
    { what: 'a place over an open window steps aside', wanted: at(190, 100), open: [at(190, 100)], want: at(190 + CASCADE_STEP, 100 + CASCADE_STEP) },
    { what: 'each window already there counts', wanted: at(190, 100), open: [at(190, 100), at(222, 132)], want: at(254, 164) },
    { what: 'a corner a few pixels off is still covered', wanted: at(190, 100), open: [at(195, 103)], want: at(254, 164) },
    { what: 'a step past the work area starts again near its corner', wanted: at(380, 200), open: [at(380, 200)], want: at(8, 8) },
    { what: 'a place off the screen comes onto it', wanted: at(5000, -300), open: [], want: at(380, 0) },
  ])('$what', ({ wanted, open, want }) => {
    expect(cascadePlace(wanted, open, AREA)).toEqual(want);
  });
});

describe('the window places file', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'corvane-bounds-')); });
  afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

  it('keeps a window\'s bounds for the next launch and drops a forgotten one', () => {
    const store = new WindowBoundsStore(dir);
    store.remember('main', at(50.4, 60, 1000, 700));
    store.remember('win-1', at(100, 100));
    store.forget('win-1');
    store.flush();
    const next = new WindowBoundsStore(dir);
    expect(next.get('main')).toEqual(at(50, 60, 1000, 700));
    expect(next.get('win-1')).toBeUndefined();
  });

  it.each([
    ['not JSON', '{'],
    ['entries that are not bounds', JSON.stringify({ main: { x: 'a' }, other: { x: 1, y: 2, width: 0, height: 5 } })],
  ])('a file with %s gives no places and is written anew', (_what, text) => {
    writeFileSync(path.join(dir, WINDOW_BOUNDS_FILE), text);
    const store = new WindowBoundsStore(dir);
    expect(store.get('main')).toBeUndefined();
    expect(store.get('other')).toBeUndefined();
    store.remember('main', at(1, 2));
    store.flush();
    expect(JSON.parse(readFileSync(path.join(dir, WINDOW_BOUNDS_FILE), 'utf8'))).toEqual({ main: at(1, 2) });
  });
});
