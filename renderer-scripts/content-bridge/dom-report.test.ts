// @vitest-environment happy-dom
import { MAX_ELEMENTS, collectReport, newReportedNames } from './dom-report.ts';

afterEach(() => { document.body.innerHTML = ''; });

describe('collectReport', () => {
  it('reports ids, class names and resolved link addresses once per document', () => {
    document.body.innerHTML = '<div id="ad-1" class="banner sticky"></div><a href="/x?y=1" class="banner">x</a><p>text stays</p>';
    const seen = newReportedNames();
    const first = collectReport(document, seen)!;
    expect(first.ids).toEqual(['ad-1']);
    expect(first.classes).toEqual(['banner', 'sticky']);
    expect(first.hrefs).toEqual([new URL('/x?y=1', document.baseURI).href]);
    expect(collectReport(document, seen)).toBeNull();
    document.body.insertAdjacentHTML('beforeend', '<span class="late banner"></span>');
    expect(collectReport(document, seen)).toEqual({ classes: ['late'], ids: [], hrefs: [] });
  });

  it(`looks at the first ${MAX_ELEMENTS} candidate elements only`, () => {
    document.body.innerHTML = `${'<i class="c"></i>'.repeat(MAX_ELEMENTS)}<b id="beyond"></b>`;
    const report = collectReport(document, newReportedNames())!;
    expect(report.ids).toEqual([]);
    expect(report.classes).toEqual(['c']);
  });
});
