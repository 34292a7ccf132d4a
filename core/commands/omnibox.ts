// Address suggestions from history and bookmarks.
//
// Matching: the text is split at blanks into terms (at most 8, a leading "www." dropped); a page
// matches when every term occurs, ignoring case, in its address or title (or its bookmark's title).
//
// Ranking: score = frecency + match bonus, highest first.
// - Frecency (frecency.ts): each visit counts 1 when it happens and halves every 30 days.
//   A bookmark adds the worth of 10 visits made right now, which never fades.
// - Match bonus: x4 when the site's host (without "www.") starts with the first term, else x2 when a
//   term starts a word of the address or title, else none.
// - Ties: the shorter address first, then the more recent visit. At most 8 suggestions; an address
//   appears once, as a bookmark when it is bookmarked.
//
// Bounded work per query: the 2000 most frecent pages are searched by substring; pages of sites whose
// host starts with the first term (two letters or more) are added; when fewer than 50 of the frecent
// pages matched, the trigram index finds matches in the rest of history for terms of three letters or
// more. Bookmarks are searched whole. So a one- or two-letter query matches anywhere in the most
// frecent pages and at the start of any site's host.
import type { OmniboxSuggestion } from '../../shared/core-wire.ts';
import { LIMITS, type Context, type HandlerTable } from '../context.ts';
import { logAdd, visitWeight } from '../frecency.ts';

export const MAX_SUGGESTIONS = 8;
const MAX_TERMS = 8;
const BOOKMARK_VISITS = 10;
const HOST_PREFIX_BONUS = Math.log(4);
const WORD_START_BONUS = Math.log(2);

export const OMNIBOX_LIMITS = {
  topFrecent: 2000,
  candidates: 50,
  hostPrefix: 200,
  textMatch: 200,
  bookmarks: 200,
} as const;

const CANDIDATE_COLUMNS = 'h.url AS url, h.title AS title, h.host AS host, h.frecency AS frecency, h.last_visit_at AS last_visit_at, b.title AS bookmark_title';

/** The statements one query runs; exported so the benchmark can time them bare. */
export const OMNIBOX_SQL = {
  topFrecent: `SELECT ${CANDIDATE_COLUMNS}
    FROM (SELECT id FROM history ORDER BY frecency DESC LIMIT @top) top
    JOIN history h ON h.id = top.id
    LEFT JOIN bookmarks b ON b.url = h.url
    WHERE h.url LIKE @pattern ESCAPE '\\' OR h.title LIKE @pattern ESCAPE '\\'
    LIMIT @limit`,
  hostPrefix: `SELECT ${CANDIDATE_COLUMNS}
    FROM history h LEFT JOIN bookmarks b ON b.url = h.url
    WHERE h.host >= @lo AND h.host < @hi
    LIMIT @limit`,
  textMatch: `SELECT ${CANDIDATE_COLUMNS}
    FROM history_text JOIN history h ON h.id = history_text.rowid
    LEFT JOIN bookmarks b ON b.url = h.url
    WHERE history_text MATCH @match
    LIMIT @limit`,
  bookmarks: `SELECT b.url AS url, COALESCE(h.title, '') AS title, b.host AS host, h.frecency AS frecency,
      h.last_visit_at AS last_visit_at, b.title AS bookmark_title
    FROM bookmarks b LEFT JOIN history h ON h.url = b.url
    WHERE b.url LIKE @pattern ESCAPE '\\' OR b.title LIKE @pattern ESCAPE '\\'
    LIMIT @limit`,
} as const;

export interface Candidate {
  url: string;
  title: string;
  host: string;
  frecency: number | null;
  last_visit_at: number | null;
  bookmark_title: string | null;
}

export interface QueryPlan {
  terms: string[];
  /** LIKE pattern of the longest term, wildcards escaped. */
  pattern: string;
  /** Host prefix of the first term, or null when it is shorter than two letters. */
  hostPrefix: string | null;
  /** Trigram match of the terms of three letters or more, each quoted as a phrase; null when none. */
  match: string | null;
}

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

function hostPart(term: string): string {
  return term.replace(/^[a-z][a-z0-9+.-]*:\/\//, '').replace(/^www\./, '').split(/[/?#:]/)[0] ?? '';
}

export function planQuery(query: string): QueryPlan | null {
  // A typed "www." says nothing: stored addresses have it or not.
  const terms = query.toLowerCase().split(/\s+/).filter((t) => t.length > 0).slice(0, MAX_TERMS)
    .map((t) => t.replace(/^www\./, '') || t);
  if (terms.length === 0) return null;
  const longest = terms.reduce((a, b) => (b.length > a.length ? b : a));
  const host = hostPart(terms[0]!);
  const phrases = terms.filter((t) => [...t].length >= 3).map((t) => `"${t.replace(/"/g, '""')}"`);
  return {
    terms,
    pattern: `%${escapeLike(longest)}%`,
    hostPrefix: host.length >= 2 ? host : null,
    match: phrases.length > 0 ? phrases.join(' ') : null,
  };
}

export function collectCandidates(ctx: Context, plan: QueryPlan): Candidate[] {
  const found: Candidate[] = [];
  const top = ctx.sql(OMNIBOX_SQL.topFrecent).all({ top: OMNIBOX_LIMITS.topFrecent, pattern: plan.pattern, limit: OMNIBOX_LIMITS.candidates }) as Candidate[];
  found.push(...top);
  if (plan.hostPrefix !== null) {
    // Hosts are ASCII (IDNs come punycoded), so DEL sorts after every host with this prefix.
    found.push(...(ctx.sql(OMNIBOX_SQL.hostPrefix).all({ lo: plan.hostPrefix, hi: `${plan.hostPrefix}\x7f`, limit: OMNIBOX_LIMITS.hostPrefix }) as Candidate[]));
  }
  if (top.length < OMNIBOX_LIMITS.candidates && plan.match !== null) {
    found.push(...(ctx.sql(OMNIBOX_SQL.textMatch).all({ match: plan.match, limit: OMNIBOX_LIMITS.textMatch }) as Candidate[]));
  }
  found.push(...(ctx.sql(OMNIBOX_SQL.bookmarks).all({ pattern: plan.pattern, limit: OMNIBOX_LIMITS.bookmarks }) as Candidate[]));
  return found;
}

function isWordChar(c: string): boolean {
  const code = c.charCodeAt(0);
  if (code < 128) return (code >= 48 && code <= 57) || (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
  return /[\p{L}\p{N}]/u.test(c);
}

function startsWord(text: string, term: string): boolean {
  for (let i = text.indexOf(term); i >= 0; i = text.indexOf(term, i + 1)) {
    if (i === 0 || !isWordChar(text[i - 1]!)) return true;
  }
  return false;
}

interface Ranked {
  suggestion: OmniboxSuggestion;
  score: number;
  lastVisit: number;
}

export function rankCandidates(candidates: Candidate[], plan: QueryPlan, now: number): OmniboxSuggestion[] {
  const nowWeight = visitWeight(now);
  const firstHost = plan.hostPrefix;
  const best = new Map<string, Ranked>();
  for (const c of candidates) {
    if (best.has(c.url)) continue;
    const url = c.url.toLowerCase();
    const title = c.title.toLowerCase();
    const bookmarkTitle = (c.bookmark_title ?? '').toLowerCase();
    if (!plan.terms.every((t) => url.includes(t) || title.includes(t) || bookmarkTitle.includes(t))) continue;
    let score = c.frecency ?? Number.NEGATIVE_INFINITY;
    if (c.bookmark_title !== null) score = logAdd(score, Math.log(BOOKMARK_VISITS) + nowWeight);
    if (firstHost !== null && c.host.startsWith(firstHost)) score += HOST_PREFIX_BONUS;
    else if (plan.terms.some((t) => startsWord(url, t) || startsWord(title, t) || startsWord(bookmarkTitle, t))) score += WORD_START_BONUS;
    const bookmarked = c.bookmark_title !== null;
    best.set(c.url, {
      suggestion: { kind: bookmarked ? 'bookmark' : 'history', url: c.url, title: (bookmarked && c.bookmark_title) || c.title },
      score,
      lastVisit: c.last_visit_at ?? 0,
    });
  }
  return [...best.values()]
    .sort((a, b) => b.score - a.score || a.suggestion.url.length - b.suggestion.url.length || b.lastVisit - a.lastVisit)
    .slice(0, MAX_SUGGESTIONS)
    .map((r) => r.suggestion);
}

export const omniboxCommands: HandlerTable = {
  omnibox_suggestions: (args, ctx) => {
    const query = args.text('query').trim().slice(0, LIMITS.queryChars);
    const plan = planQuery(query);
    if (!plan) return [];
    return rankCandidates(collectCandidates(ctx, plan), plan, ctx.now());
  },
};
