import { changesIn } from './frame-watch.ts';

const CONFIGURE = [
  '',
  'ConfigureNotify event, serial 18, synthetic NO, window 0x200016,',
  '    event 0x200016, window 0x200016, (10,10), width 800, height 500,',
  '    border_width 0, above 0x20000e, override NO',
];
const property = (atom: string) => ['', 'PropertyNotify event, serial 30, synthetic NO, window 0x200016,', `    atom 0x27 (${atom}), time 12345, state PropertyNewValue`];

describe('reading the frame\'s X events', () => {
  it.each([
    { what: 'a resize or move', lines: CONFIGURE, changes: ['geometry'] },
    { what: 'the engine renaming the window', lines: property('_NET_WM_NAME'), changes: ['title'] },
    { what: 'its icon name', lines: property('WM_ICON_NAME'), changes: ['title'] },
    { what: 'another property', lines: property('WM_NORMAL_HINTS'), changes: [] },
    { what: 'both at once', lines: [...property('WM_NAME'), ...CONFIGURE], changes: ['title', 'geometry'] },
  ])('$what', ({ lines, changes }) => {
    expect(changesIn(lines)).toEqual(changes);
  });

  it('keeps the event being read across chunks, so an atom on the next chunk\'s first line counts', () => {
    const state = { event: '' };
    const [blank, head, atom] = property('_NET_WM_NAME');
    expect(changesIn([blank!, head!], state)).toEqual([]);
    expect(changesIn([atom!], state)).toEqual(['title']);
  });
});
