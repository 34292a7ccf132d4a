// The two documents the daily page is built from: the content pack and the year file. Both may
// come from the network, so validation is all or nothing: one bad field refuses the document and
// the caller keeps what it had. Lengths are UTF-16 code units; nothing is case-folded.

import { MANIFEST_DESIGN_IDS } from '../manifest/manifest-templates.js';

export const LAYOUTS = ['centre', 'split', 'poster', 'journal', 'cards', 'garden'] as const;
export const FONTS = ['serif', 'sans', 'rounded', 'mono'] as const;
export const KINDS = ['affirmation', 'challenge', 'breath'] as const;
/** The empty text (no design) and the Manifest design ids. */
export const MANIFEST_THEMES: readonly string[] = ['', ...MANIFEST_DESIGN_IDS];

export type MagicLayout = (typeof LAYOUTS)[number];
export type MagicFont = (typeof FONTS)[number];
export type MagicKind = (typeof KINDS)[number];

/** The id given to a document that carries none; it survives being written out and read back. */
export const UNNAMED_ID = 'unnamed';

const LIMITS = {
  id: 64,
  opening: 300,
  againCount: 40,
  themes: 60,
  themeId: 32,
  themeName: 60,
  days: 30,
  dayText: 400,
  secrets: 60,
  secretTitle: 80,
  secretText: 300,
  makerNote: 800,
  makerSign: 80,
  offers: 12,
  offerId: 64,
  offerTitle: 80,
  offerText: 300,
  offerCode: 40,
  offerUrl: 300,
  offerExpires: 10,
  chapters: 40,
  chapterName: 40,
  emoji: 16,
  lines: 365,
  line: 200,
  milestones: 80,
  milestoneTitle: 40,
  words: 400,
  word: 200,
  occasions: 120,
  occasionId: 64,
  occasionName: 60,
  dates: 40,
  regions: 60,
  soon: 300,
  occasionOpening: 300,
  occasionText: 400,
  after: 300,
  maxLength: 14,
  maxLead: 30,
} as const;

export interface MagicThemeLook {
  layout: MagicLayout;
  font: MagicFont;
  bg: string;
  ink: string;
  accent: string;
  card: string;
}

export interface MagicTheme extends MagicThemeLook {
  id: string;
  name: string;
}

export interface MagicDay {
  day: number;
  theme: string;
  kind: MagicKind;
  manifest: string;
  text: string;
}

export interface MagicSecret {
  title: string;
  text: string;
}

export interface MagicOffer {
  id: string;
  title: string;
  text: string;
  code: string;
  url: string;
  expires: string;
}

export interface MagicPack {
  schema: 1;
  id: string;
  opening: { first: string; again: string[] };
  themes: MagicTheme[];
  days: MagicDay[];
  secrets: MagicSecret[];
  maker: { note: string; sign: string };
  offers: MagicOffer[];
}

export interface MagicChapter {
  from: number;
  to: number;
  name: string;
  tree: string;
}

export interface MagicMilestone {
  n: number;
  title: string;
  tree: string;
}

/** A streak line: its own text, or the number of a daily page of the pack. */
export type MagicLine = string | number;

export interface MagicOccasion {
  id: string;
  name: string;
  emoji: string;
  repeat: string;
  dates: string[];
  length: number;
  lead: number;
  priority: number;
  regions: string[];
  except: string[];
  quiet: boolean;
  theme: MagicThemeLook | null;
  tree: string;
  soon: { far: string; near: string; tomorrow: string };
  day: { opening: string; kind: MagicKind; manifest: string; text: string };
  after: string;
  word: string;
}

export interface MagicYear {
  schema: 1;
  id: string;
  chapters: MagicChapter[];
  lines: MagicLine[];
  milestones: MagicMilestone[];
  words: string[];
  occasions: MagicOccasion[];
}

/** The form in which a year is saved: it validates exactly like a downloaded one. */
export interface MagicYearFile {
  schema: 1;
  id: string;
  streak: { chapters: MagicChapter[]; lines: (string | { page: number })[]; milestones: MagicMilestone[] };
  words: string[];
  occasions: MagicOccasion[];
}

export type ThemeDataResult = { ok: true; theme: MagicThemeLook | null } | { ok: false };

/** Thrown inside validation only; the validators turn it into "nothing". */
class Fault extends Error {}

function fault(): never {
  throw new Fault();
}

// Control characters other than tab and line feed are dropped before trimming.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/gu;
const EDGE_BLANKS = /^[\p{Zs}\t\n\v\f\r\u00A0\uFEFF\u2028\u2029]+|[\p{Zs}\t\n\v\f\r\u00A0\uFEFF\u2028\u2029]+$/gu;
const EMOJI_FORBIDDEN = /[<>&"'`\\]/u;
const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,64}$/u;
const COLOUR = /^#[0-9A-Fa-f]{6}$/u;
const DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/u;
const MONTH_DAY = /^(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/u;
const REGION = /^[A-Z]{2}$/u;
const NUMERIC_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/u;

/** The text rule: a string, cleaned, non-empty and within the limit. Throws a fault otherwise. */
export function text(value: unknown, limit: number): string {
  if (typeof value !== 'string') fault();
  const cleaned = value.replace(CONTROL, '').replace(EDGE_BLANKS, '');
  if (cleaned.length === 0 || cleaned.length > limit) fault();
  return cleaned;
}

/** The optional text rule: absent or exactly "" gives ""; anything else follows the text rule. */
export function optionalText(value: unknown, limit: number): string {
  if (value === undefined || value === '') return '';
  return text(value, limit);
}

/** The emoji rule: optional text of at most 16 code units free of markup characters. */
export function emoji(value: unknown): string {
  const cleaned = optionalText(value, LIMITS.emoji);
  if (EMOJI_FORBIDDEN.test(cleaned)) fault();
  return cleaned;
}

/** Non-null, non-array objects only; anything else has no fields. */
function fieldsOf(value: unknown): Record<string, unknown> {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  return {};
}

function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function get(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A list field: anything but an array counts as empty; a cut drops the rest unread. */
function list(value: unknown, cut?: number): unknown[] {
  if (!Array.isArray(value)) return [];
  return cut === undefined ? value : value.slice(0, cut);
}

function identifier(value: string): string {
  if (!IDENTIFIER.test(value)) fault();
  return value;
}

function documentId(value: unknown): string {
  if (value === undefined || value === null) return UNNAMED_ID;
  if (typeof value === 'string') return identifier(value);
  if (typeof value === 'number' && Number.isFinite(value)) return identifier(String(value));
  return fault();
}

function whole(value: unknown, min = -Infinity, max = Infinity): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) fault();
  return value;
}

function wholeOrDefault(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  return whole(value, min, max);
}

function member<T extends string>(value: unknown, members: readonly T[]): T {
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) fault();
  return value as T;
}

function colour(value: unknown): string {
  if (typeof value !== 'string' || !COLOUR.test(value)) fault();
  return value;
}

function manifestTheme(value: unknown): string {
  if (value === undefined || value === null) return '';
  return member(value, MANIFEST_THEMES);
}

function region(value: unknown): string {
  if (typeof value !== 'string' || !REGION.test(value)) fault();
  return value;
}

function look(record: Record<string, unknown>): MagicThemeLook {
  return {
    layout: member(get(record, 'layout'), LAYOUTS),
    font: member(get(record, 'font'), FONTS),
    bg: colour(get(record, 'bg')),
    ink: colour(get(record, 'ink')),
    accent: colour(get(record, 'accent')),
    card: colour(get(record, 'card')),
  };
}

function header(value: unknown): { record: Record<string, unknown>; id: string } {
  if (!isObject(value)) fault();
  const record = fieldsOf(value);
  if (get(record, 'schema') !== 1) fault();
  return { record, id: documentId(get(record, 'id')) };
}

function guarded<T>(work: () => T): T | undefined {
  try {
    return work();
  } catch {
    // Any failure at all, expected or not, refuses the document.
    return undefined;
  }
}

function packTheme(value: unknown): MagicTheme {
  const record = fieldsOf(value);
  return {
    id: identifier(text(get(record, 'id'), LIMITS.themeId)),
    name: text(get(record, 'name'), LIMITS.themeName),
    ...look(record),
  };
}

function dayNumberOf(value: unknown): number {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!NUMERIC_TEXT.test(trimmed)) fault();
    return whole(Number(trimmed), 1, LIMITS.days);
  }
  return whole(value, 1, LIMITS.days);
}

function packDay(value: unknown, themeIds: ReadonlySet<string>): MagicDay {
  const record = fieldsOf(value);
  const day = dayNumberOf(get(record, 'day'));
  const theme = text(get(record, 'theme'), LIMITS.themeId);
  if (!themeIds.has(theme)) fault();
  return {
    day,
    theme,
    kind: member(get(record, 'kind'), KINDS),
    manifest: manifestTheme(get(record, 'manifest')),
    text: text(get(record, 'text'), LIMITS.dayText),
  };
}

function offer(value: unknown): MagicOffer {
  const record = fieldsOf(value);
  const url = text(get(record, 'url'), LIMITS.offerUrl);
  if (url.slice(0, 8).toLowerCase() !== 'https://') fault();
  const expires = text(get(record, 'expires'), LIMITS.offerExpires);
  if (!DATE.test(expires)) fault();
  return {
    id: identifier(text(get(record, 'id'), LIMITS.offerId)),
    title: text(get(record, 'title'), LIMITS.offerTitle),
    text: text(get(record, 'text'), LIMITS.offerText),
    code: optionalText(get(record, 'code'), LIMITS.offerCode),
    url,
    expires,
  };
}

/** A content pack, or undefined when any part of it is not acceptable. Never throws. */
export function validatePack(value: unknown): MagicPack | undefined {
  return guarded(() => {
    const { record, id } = header(value);
    const opening = fieldsOf(get(record, 'opening'));
    const first = text(get(opening, 'first'), LIMITS.opening);
    const againList = list(get(opening, 'again'));
    if (againList.length > LIMITS.againCount) fault();
    const again = againList.map((line) => text(line, LIMITS.opening));
    const themes = list(get(record, 'themes'), LIMITS.themes).map(packTheme);
    const themeIds = new Set(themes.map((theme) => theme.id));
    const days = list(get(record, 'days')).map((day) => packDay(day, themeIds));
    const secrets = list(get(record, 'secrets'), LIMITS.secrets).map((entry) => {
      const secret = fieldsOf(entry);
      return { title: text(get(secret, 'title'), LIMITS.secretTitle), text: text(get(secret, 'text'), LIMITS.secretText) };
    });
    const makerRecord = fieldsOf(get(record, 'maker'));
    const maker = { note: text(get(makerRecord, 'note'), LIMITS.makerNote), sign: text(get(makerRecord, 'sign'), LIMITS.makerSign) };
    const offers = list(get(record, 'offers'), LIMITS.offers).map(offer);
    if (days.length !== LIMITS.days || new Set(days.map((day) => day.day)).size !== LIMITS.days) fault();
    if (secrets.length === 0) fault();
    days.sort((a, b) => a.day - b.day);
    const pack: MagicPack = { schema: 1, id, opening: { first, again }, themes, days, secrets, maker, offers };
    return pack;
  });
}

/** An occasion's own theme: none when absent or null, the six look fields, or a fault. */
export function themeData(value: unknown): ThemeDataResult {
  if (value === undefined || value === null) return { ok: true, theme: null };
  const theme = guarded(() => {
    if (!isObject(value)) fault();
    return look(fieldsOf(value));
  });
  return theme === undefined ? { ok: false } : { ok: true, theme };
}

function chapter(value: unknown): MagicChapter {
  const record = fieldsOf(value);
  const from = whole(get(record, 'from'), 1);
  const to = whole(get(record, 'to'), from);
  const name = text(get(record, 'name'), LIMITS.chapterName);
  const tree = emoji(get(record, 'tree'));
  if (tree === '') fault();
  return { from, to, name, tree };
}

function line(value: unknown): MagicLine {
  if (typeof value === 'string') return text(value, LIMITS.line);
  if (!isObject(value)) fault();
  return whole(get(fieldsOf(value), 'page'), 1, LIMITS.days);
}

function milestone(value: unknown): MagicMilestone {
  const record = fieldsOf(value);
  return {
    n: whole(get(record, 'n'), 1, LIMITS.lines),
    title: text(get(record, 'title'), LIMITS.milestoneTitle),
    tree: emoji(get(record, 'tree')),
  };
}

function dateShape(value: unknown): string {
  if (typeof value !== 'string' || !DATE.test(value)) fault();
  return value;
}

function occasion(value: unknown): MagicOccasion {
  const record = fieldsOf(value);
  const id = identifier(text(get(record, 'id'), LIMITS.occasionId));
  const name = text(get(record, 'name'), LIMITS.occasionName);
  const emojiText = emoji(get(record, 'emoji'));
  const tree = emoji(get(record, 'tree'));
  const repeatValue = get(record, 'repeat');
  let repeat = '';
  if (repeatValue !== undefined && repeatValue !== '') {
    if (typeof repeatValue !== 'string' || !MONTH_DAY.test(repeatValue)) fault();
    repeat = repeatValue;
  }
  const dates = list(get(record, 'dates'), LIMITS.dates).map(dateShape);
  if (repeat === '' && dates.length === 0) fault();
  const length = wholeOrDefault(get(record, 'length'), 1, 1, LIMITS.maxLength);
  const lead = wholeOrDefault(get(record, 'lead'), 0, 0, LIMITS.maxLead);
  const priority = wholeOrDefault(get(record, 'priority'), 0, -Infinity, Infinity);
  const regions = list(get(record, 'regions'), LIMITS.regions).map(region);
  const except = list(get(record, 'except'), LIMITS.regions).map(region);
  const quiet = get(record, 'quiet') === true;
  const themed = themeData(get(record, 'theme'));
  if (!themed.ok) fault();
  const soonRecord = fieldsOf(get(record, 'soon'));
  const soon = {
    far: optionalText(get(soonRecord, 'far'), LIMITS.soon),
    near: optionalText(get(soonRecord, 'near'), LIMITS.soon),
    tomorrow: optionalText(get(soonRecord, 'tomorrow'), LIMITS.soon),
  };
  const dayRecord = fieldsOf(get(record, 'day'));
  const day = {
    opening: text(get(dayRecord, 'opening'), LIMITS.occasionOpening),
    kind: member(get(dayRecord, 'kind'), KINDS),
    manifest: manifestTheme(get(dayRecord, 'manifest')),
    text: text(get(dayRecord, 'text'), LIMITS.occasionText),
  };
  return {
    id,
    name,
    emoji: emojiText,
    repeat,
    dates,
    length,
    lead,
    priority,
    regions,
    except,
    quiet,
    theme: themed.theme,
    tree,
    soon,
    day,
    after: optionalText(get(record, 'after'), LIMITS.after),
    word: optionalText(get(record, 'word'), LIMITS.word),
  };
}

/** A year file, or undefined when any part of it is not acceptable. Never throws. */
export function validateYear(value: unknown): MagicYear | undefined {
  return guarded(() => {
    const { record, id } = header(value);
    const streakRecord = fieldsOf(get(record, 'streak'));
    const chapters = list(get(streakRecord, 'chapters'), LIMITS.chapters).map(chapter);
    const lines = list(get(streakRecord, 'lines')).map(line);
    const milestones = list(get(streakRecord, 'milestones'), LIMITS.milestones).map(milestone);
    const words = list(get(record, 'words'), LIMITS.words).map((word) => text(word, LIMITS.word));
    const occasions = list(get(record, 'occasions'), LIMITS.occasions).map(occasion);
    if (chapters.length === 0 || lines.length !== LIMITS.lines || words.length === 0) fault();
    const year: MagicYear = { schema: 1, id, chapters, lines, milestones, words, occasions };
    return year;
  });
}

/** The saved form of a year; page references go back to {page: n}. */
export function yearFile(year: MagicYear): MagicYearFile {
  return {
    schema: 1,
    id: year.id,
    streak: {
      chapters: year.chapters,
      lines: year.lines.map((entry) => (typeof entry === 'number' ? { page: entry } : entry)),
      milestones: year.milestones,
    },
    words: year.words,
    occasions: year.occasions,
  };
}
