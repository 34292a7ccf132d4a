// Hostile Manifest pages that once got through, or nearly; each must stay inert when stored.
// Shared by the unit tests and the real-engine test. Found pages are added here, never removed.
export const HOSTILE_CORPUS: readonly string[] = [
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
