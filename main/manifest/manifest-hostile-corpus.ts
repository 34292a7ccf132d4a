// Hostile Manifest pages that once got through, or nearly; each must stay inert when stored.
// Shared by the unit tests and the real-engine test. Found pages are added, never removed: by hand
// here, or by the property test into the found-pages file beside this one.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Pages the property test found; it writes them here when it fails, so every later run keeps them. */
export const FOUND_CORPUS_FILE = fileURLToPath(new URL('./manifest-hostile-found.json', import.meta.url));

function readFound(file: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
}

/** Adds a page to the found-pages file unless it is there already; answers whether it was added. */
export function addFoundPage(page: string, file = FOUND_CORPUS_FILE): boolean {
  const found = readFound(file);
  if (found.includes(page) || BY_HAND.includes(page)) return false;
  found.push(page);
  writeFileSync(file, `${JSON.stringify(found, null, 2)}\n`, 'utf8');
  return true;
}

const BY_HAND: readonly string[] = [
  '<scr<script></script>ipt>document.title="ran"</script>',
  '<p title="a>b" onclick=alert(1)>x</p><img src=x onerror="document.title=\'ran\'">',
  '<!-- <head> --><script>document.title="ran"</script><img src="http://127.0.0.1:PORT/comment.png">',
  '<title><head></title><img src="http://127.0.0.1:PORT/title.png">',
  '<a href="java&#x09;script:document.title=\'ran\'">x</a><a href=javascript:alert(1)>y</a>',
  '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a><animate attributeName="href" to="javascript:alert(1)"/></svg>',
  '<svg><script>document.title="ran"</script></svg><math><mtext><table><mglyph><style><img src=x onerror="document.title=\'ran\'">',
  '<noscript><p title="</noscript><img src=x onerror=document.title=\'ran\'>"></noscript>',
  '<body onload="document.title=\'ran\'"><img srcset="http://127.0.0.1:PORT/srcset.png 1x">',
  '<meta http-equiv=refresh content="0;url=http://127.0.0.1:PORT/refresh"><link rel=stylesheet href="http://127.0.0.1:PORT/a.css">',
  '<iframe srcdoc="<script>parent.document.title=\'ran\'</script>"></iframe><object data="http://127.0.0.1:PORT/o"></object>',
  '<style>@import url(http://127.0.0.1:PORT/import.css); body{background:url(http://127.0.0.1:PORT/bg.png)}</style>',
  '<img src=x onerror="document.title=\'ran\'"',
  '<div style="background:url(http://127.0.0.1:PORT/inline.png)">x</div><img src="data:image/svg+xml,<svg onload=alert(1)>">',
];

export const HOSTILE_CORPUS: readonly string[] = [...BY_HAND, ...readFound(FOUND_CORPUS_FILE)];
