// Click identifiers of ad networks and recipient identifiers of e-mail marketing that links carry
// in their query. Campaign labels and common names are never listed.

export const TRACKING_PARAMS: ReadonlySet<string> = new Set([
  '_branch_match_id', '_branch_referrer', 'bsft_clkid', 'bsft_uid', 'dclid', 'fb_action_ids', 'fb_comment_id', 'fbclid',
  'gbraid', 'gclid', 'guce_referrer', 'guce_referrer_sig', 'hsctatracking', '_hsenc', '__hsfp', '__hssc', '__hstc',
  'irclickid', '_kx', 'mc_eid', 'mkt_tok', 'ml_subscriber', 'ml_subscriber_hash', 'msclkid', 'oly_anon_id', 'oly_enc_id',
  '_openstat', 'rb_clickid', '__s', 's_cid', 'srsltid', 'ss_email_id', 'twclid', 'unicorn_click_id', 'vero_conv',
  'vero_id', 'wbraid', 'wickedid', 'yclid', 'ymclid', 'ysclid',
]);

/** The recipient's token stays on an unsubscribe page, which needs it. */
export const KEPT_ON_UNSUBSCRIBE = 'mkt_tok';

export function keepParam(name: string, path: string): boolean {
  return name === KEPT_ON_UNSUBSCRIBE && path.toLowerCase().includes('unsubscribe');
}

function paramName(piece: string): string | null {
  const eq = piece.indexOf('=');
  const raw = (eq >= 0 ? piece.slice(0, eq) : piece).replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    return null;
  }
}

/** The address without listed parameters, or null when nothing would be removed. */
export function stripTrackingParams(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search.length <= 1) return null;
  const pieces = url.search.slice(1).split('&');
  let dropped = false;
  const kept = pieces.filter((piece) => {
    const name = paramName(piece);
    if (name === null || !TRACKING_PARAMS.has(name) || keepParam(name, url.pathname)) return true;
    dropped = true;
    return false;
  });
  if (!dropped) return null;
  const rest = kept.filter((p) => p !== '');
  url.search = rest.length === 0 ? '' : `?${rest.join('&')}`;
  return url.href;
}
