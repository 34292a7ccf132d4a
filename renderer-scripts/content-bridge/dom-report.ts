// What the page uses of class names, ids and link addresses, for the element-hiding rules that
// name them. Only names travel, never text or form values; each name is sent once per document.
export const MAX_ELEMENTS = 20_000;

export interface DomReport {
  classes: string[];
  ids: string[];
  hrefs: string[];
}

export interface ReportedNames {
  classes: Set<string>;
  ids: Set<string>;
  hrefs: Set<string>;
}

export function newReportedNames(): ReportedNames {
  return { classes: new Set(), ids: new Set(), hrefs: new Set() };
}

/** The names the document added since the last report, or null when there are none. */
export function collectReport(doc: Document, seen: ReportedNames): DomReport | null {
  const report: DomReport = { classes: [], ids: [], hrefs: [] };
  const elements = doc.querySelectorAll('[id], [class], a[href]');
  const n = Math.min(elements.length, MAX_ELEMENTS);
  for (let i = 0; i < n; i++) {
    const el = elements[i]!;
    const id = el.getAttribute('id');
    if (id && !seen.ids.has(id)) {
      seen.ids.add(id);
      report.ids.push(id);
    }
    for (const name of el.classList) {
      if (name && !seen.classes.has(name)) {
        seen.classes.add(name);
        report.classes.push(name);
      }
    }
    if (el.localName === 'a' && el.namespaceURI === 'http://www.w3.org/1999/xhtml') {
      const href = (el as HTMLAnchorElement).href;
      if (typeof href === 'string' && href && !seen.hrefs.has(href)) {
        seen.hrefs.add(href);
        report.hrefs.push(href);
      }
    }
  }
  return report.classes.length || report.ids.length || report.hrefs.length ? report : null;
}

export const SECOND_REPORT_MS = 1500;

/** Reports once the document is parsed and once 1500 ms after the load event. */
export function scheduleReports(win: Window, send: (report: DomReport) => void): void {
  const seen = newReportedNames();
  const run = (): void => {
    try {
      const report = collectReport(win.document, seen);
      if (report) send(report);
    } catch {
      // the page is left without the report
    }
  };
  win.document.addEventListener('DOMContentLoaded', run, { once: true });
  win.addEventListener('load', () => { win.setTimeout(run, SECOND_REPORT_MS); }, { once: true });
}
