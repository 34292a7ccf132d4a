// Hosts that no block rule or filter list may refuse: human checks, sign-in, payments and the
// streaming and static-content hosts that sites break without. The core sidecar leaves them out of
// its host rules and the filter lists let them through; both read this one list.

export const NEVER_BLOCK_HOSTS: readonly string[] = Object.freeze([
  // Cloudflare's human check and its own domains.
  'challenges.cloudflare.com', 'cloudflare.com', 'cloudflare.net',
  // Human checks.
  'hcaptcha.com', 'recaptcha.net',
  // Google's static content, its main web host and its sign-in host.
  'gstatic.com', 'www.google.com', 'accounts.google.com',
  // Netflix.
  'netflix.com', 'netflix.net', 'nflxvideo.net', 'nflximg.net', 'nflximg.com', 'nflxext.com',
  // Stripe.
  'stripe.com', 'stripe.network', 'stripecdn.com',
]);

/** The host equals a never-block host or lies under one (both lower-case). */
export function isNeverBlocked(host: string): boolean {
  return NEVER_BLOCK_HOSTS.some((h) => host === h || host.endsWith(`.${h}`));
}
