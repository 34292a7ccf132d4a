// The request headers of both partitions as engine rules: Global Privacy Control on every request,
// the hidden client hints withheld in Strict mode (except on human-check pages), the product token
// on the vendor's own sites and the engine's own user agent on the sign-in host.
import type { StaticRuleset } from '../../platform/partition/rule-types.ts';
import { ALL_RESOURCE_TYPES } from '../../platform/partition/rule-types.ts';
import { CORVANE_SITE_DOMAIN, GPC_HEADER, HIDDEN_CLIENT_HINTS } from '../partition-sync/partition-sync-rules.ts';
import { CHALLENGE_HOSTS } from '../services/protections.ts';
import { SIGN_IN_HOSTS } from '../services/user-agent.ts';
import { escapeRegex, HEADERS_RULESET, PRIORITY, RuleSink } from './blocker-rules.ts';


export interface HeaderPolicy {
  /** Strict fingerprint protection with Protection on. */
  strictHints: boolean;
  /** The agent pages get; with the version, the vendor's sites get it with the product token. */
  plainUserAgent: string | null;
  /** The engine's own agent, which the sign-in host gets. */
  defaultUserAgent: string | null;
  appVersion: string;
  productName: string;
}

const EVERY_TYPE = [...ALL_RESOURCE_TYPES];

/** Shipped with the extension, so the first request of a launch already carries it. */
export function headerRuleset(): StaticRuleset {
  const sink = new RuleSink();
  sink.add('header', PRIORITY.HEADERS, { type: 'modifyHeaders', requestHeaders: [{ header: GPC_HEADER, operation: 'set', value: '1' }] },
    { resourceTypes: EVERY_TYPE });
  return { id: HEADERS_RULESET, rules: sink.rules, unreported: true };
}

export function headerRules(sink: RuleSink, policy: HeaderPolicy): void {
  if (policy.strictHints) {
    sink.add('header', PRIORITY.HINTS, {
      type: 'modifyHeaders',
      requestHeaders: [...HIDDEN_CLIENT_HINTS].map((header) => ({ header, operation: 'remove' as const })),
    }, { resourceTypes: EVERY_TYPE, excludedRequestDomains: [...CHALLENGE_HOSTS] });
    // The main search host's human-check path; an allow above the hint rule keeps its hints.
    sink.add('header', PRIORITY.HINT_EXCEPTIONS, { type: 'allow' },
      { regexFilter: '^https?://(www\\.)?google\\.com(:[0-9]+)?/recaptcha/', resourceTypes: EVERY_TYPE });
  }
  if (policy.plainUserAgent) {
    sink.add('header', PRIORITY.HEADERS, {
      type: 'modifyHeaders',
      requestHeaders: [{ header: 'User-Agent', operation: 'set', value: `${policy.plainUserAgent} ${policy.productName}/${policy.appVersion}` }],
    }, { requestDomains: [CORVANE_SITE_DOMAIN], resourceTypes: EVERY_TYPE });
  }
  if (policy.defaultUserAgent) {
    for (const host of SIGN_IN_HOSTS) {
      sink.add('header', PRIORITY.HEADERS, {
        type: 'modifyHeaders', requestHeaders: [{ header: 'User-Agent', operation: 'set', value: policy.defaultUserAgent }],
      }, { regexFilter: `^https://${escapeRegex(host)}(:[0-9]+)?/`, resourceTypes: EVERY_TYPE });
    }
  }
}
