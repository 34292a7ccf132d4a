// What the daily page shows at one moment, worked out purely from the pack, the visits, the
// clock, the year and the region. The same inputs give the same page, so every pick that looks
// random holds all day. Dates step by calendar day numbers, so daylight-saving changes neither
// skip nor repeat a day. The region is found on this computer and never leaves it.

import type { MagicDay, MagicOccasion, MagicOffer, MagicPack, MagicTheme, MagicYear } from './magic-formats.js';

/** The parts of the stored Magic state that the page reads. */
export interface MagicStateView {
  visits: readonly string[];
  outbox: readonly unknown[];
}

export interface OccasionPick {
  today: MagicOccasion | null;
  coming: { occasion: MagicOccasion; days: number; text: string } | null;
  also: { occasion: MagicOccasion; days: number } | null;
  after: string;
}

export interface StreakWords {
  line: string;
  chapter: string;
  tree: string;
  milestone: string;
  year: number;
  chapterNumber: number;
}

export interface MagicPageState {
  today: string;
  day: number;
  bonus: boolean;
  opening: string;
  moment: MagicDay;
  theme: MagicTheme;
  secret: { title: string; text: string };
  streak: number;
  offers: MagicOffer[];
  maker: { note: string; sign: string };
  version: string;
  waiting: number;
  showMaker: boolean;
  word: string;
  tree: string;
  streakLine: string;
  chapter: string;
  milestone: string;
  streakYear: number;
  occasion: { id: string; name: string; emoji: string } | null;
  coming: { name: string; emoji: string; days: number; text: string } | null;
  also: { name: string; days: number } | null;
  after: string;
  art: string;
  chapterArt: string;
  treeBadge: string;
}

export type PictureResolver = (pictureId: string) => string;

const CYCLE_DAYS = 365;
const MAX_EXTRA_TREES = 4;
const EXTRA_TREE = '\u{1F333}';
const PAGES = 30;

export const ZONE_COUNTRY: Readonly<Record<string, string>> = Object.freeze({
  'Asia/Bangkok': 'TH',
  'Asia/Ho_Chi_Minh': 'VN',
  'Asia/Saigon': 'VN',
  'Asia/Phnom_Penh': 'KH',
  'Asia/Vientiane': 'LA',
  'Asia/Jakarta': 'ID',
  'Asia/Pontianak': 'ID',
  'Asia/Makassar': 'ID',
  'Asia/Jayapura': 'ID',
  'Asia/Kuala_Lumpur': 'MY',
  'Asia/Kuching': 'MY',
  'Asia/Singapore': 'SG',
  'Asia/Brunei': 'BN',
  'Asia/Manila': 'PH',
  'Asia/Hong_Kong': 'HK',
  'Asia/Macau': 'MO',
  'Asia/Taipei': 'TW',
  'Asia/Shanghai': 'CN',
  'Asia/Chongqing': 'CN',
  'Asia/Harbin': 'CN',
  'Asia/Urumqi': 'CN',
  'Asia/Seoul': 'KR',
  'Asia/Tokyo': 'JP',
  'Asia/Kolkata': 'IN',
  'Asia/Calcutta': 'IN',
  'Asia/Kathmandu': 'NP',
  'Asia/Katmandu': 'NP',
  'Asia/Colombo': 'LK',
  'Asia/Dhaka': 'BD',
  'Asia/Karachi': 'PK',
  'Indian/Maldives': 'MV',
  'Indian/Mauritius': 'MU',
  'Pacific/Fiji': 'FJ',
  'Asia/Dubai': 'AE',
  'Asia/Riyadh': 'SA',
  'Asia/Qatar': 'QA',
  'Asia/Kuwait': 'KW',
  'Asia/Bahrain': 'BH',
  'Asia/Muscat': 'OM',
  'Asia/Amman': 'JO',
  'Africa/Cairo': 'EG',
  'Africa/Casablanca': 'MA',
  'Africa/Algiers': 'DZ',
  'Africa/Tunis': 'TN',
  'Europe/Istanbul': 'TR',
  'Europe/London': 'GB',
  'Europe/Dublin': 'IE',
  'Pacific/Auckland': 'NZ',
  'Pacific/Honolulu': 'US',
  'America/Toronto': 'CA',
  'America/Vancouver': 'CA',
  'America/Edmonton': 'CA',
  'America/Winnipeg': 'CA',
  'America/Halifax': 'CA',
  'America/St_Johns': 'CA',
  'America/Regina': 'CA',
});

const US_CITY_ZONES = new Set(['New_York', 'Chicago', 'Denver', 'Los_Angeles', 'Phoenix', 'Anchorage', 'Juneau', 'Detroit', 'Boise', 'Adak', 'Menominee', 'Sitka', 'Nome']);
const US_STATE_PREFIXES = ['Indiana/', 'Kentucky/', 'North_Dakota/'];

/** Whether a zone name is one of the United States zones. */
export function isUsZone(zone: string): boolean {
  if (!zone.startsWith('America/')) return false;
  const rest = zone.slice('America/'.length);
  return US_CITY_ZONES.has(rest) || US_STATE_PREFIXES.some((prefix) => rest.startsWith(prefix) && rest.length > prefix.length);
}

/** Zones one operating system reports for several countries; the OS country settles them. */
export const SHARED_ZONES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'Asia/Bangkok': ['VN', 'KH', 'LA', 'ID'],
  'Asia/Shanghai': ['HK', 'MO'],
  'Asia/Singapore': ['MY', 'PH', 'ID', 'BN'],
  'Asia/Riyadh': ['KW', 'BH', 'QA'],
  'Asia/Dubai': ['OM'],
});

export function regionFrom(zone: string, osCountry: string): string {
  const os = osCountry.toUpperCase();
  let country = Object.prototype.hasOwnProperty.call(ZONE_COUNTRY, zone) ? ZONE_COUNTRY[zone]! : '';
  if (country === '' && isUsZone(zone)) country = 'US';
  if (country === '' && zone.startsWith('Australia/')) country = 'AU';
  const sharing = Object.prototype.hasOwnProperty.call(SHARED_ZONES, zone) ? SHARED_ZONES[zone]! : [];
  if (country !== '' && os !== '' && sharing.includes(os)) return os;
  return country;
}

/** The territory of a POSIX locale name such as "th_TH.UTF-8", or "". */
function territoryOf(locale: string): string {
  const match = /^[A-Za-z]{2,3}[_-]([A-Za-z]{2})(?![A-Za-z])/u.exec(locale);
  return match ? match[1]!.toUpperCase() : '';
}

/** The region of this computer: its time zone, with the OS locale's country for shared zones. */
export function localRegion(env: Readonly<Record<string, string | undefined>> = process.env): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (typeof zone !== 'string' || zone === '') return '';
    const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '') ?? '';
    return regionFrom(zone, territoryOf(locale));
  } catch {
    return '';
  }
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The local calendar date of a moment, YYYY-MM-DD. */
export function localDay(now: Date): string {
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

/** Days from 1970-01-01 of a proleptic Gregorian date; month and day may run over. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y0 = year + floorDiv(month - 1, 12);
  const m = ((((month - 1) % 12) + 12) % 12) + 1;
  const y = m <= 2 ? y0 - 1 : y0;
  const era = floorDiv(y, 400);
  const yoe = y - era * 400;
  const doy = floorDiv(153 * (m + (m > 2 ? -3 : 9)) + 2, 5);
  const doe = yoe * 365 + floorDiv(yoe, 4) - floorDiv(yoe, 100) + doy;
  return era * 146097 + doe - 719468 + (day - 1);
}

/** The YYYY-MM-DD date of a day number. */
export function dateOfDayNumber(days: number): string {
  const z = days + 719468;
  const era = floorDiv(z, 146097);
  const doe = z - era * 146097;
  const yoe = floorDiv(doe - floorDiv(doe, 1460) + floorDiv(doe, 36524) - floorDiv(doe, 146096), 365);
  const doy = doe - (365 * yoe + floorDiv(yoe, 4) - floorDiv(yoe, 100));
  const mp = floorDiv(5 * doy + 2, 153);
  const day = doy - floorDiv(153 * mp + 2, 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

function parts(date: string): [number, number, number] {
  return [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
}

/** Whole days from 1970-01-01 to a YYYY-MM-DD date, on the calendar alone. */
export function dayNumber(date: string): number {
  const [y, m, d] = parts(date);
  return daysFromCivil(y, m, d);
}

/** Weeks since 1970, stepping up every Monday. */
export function weekIndex(now: Date): number {
  return floorDiv(dayNumber(localDay(now)) + 3, 7);
}

/** 32-bit FNV-1a of a local day's text. */
export function dateHash(day: string): number {
  let hash = 2166136261;
  for (let i = 0; i < day.length; i += 1) {
    hash ^= day.charCodeAt(i) & 0xff;
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** The daily page of a moment; the 31st is a bonus day whose page differs month to month. */
export function pageForDate(now: Date): { day: number; bonus: boolean } {
  const date = now.getDate();
  if (date <= PAGES) return { day: date, bonus: false };
  return { day: ((now.getFullYear() * 12 + now.getMonth()) % PAGES) + 1, bonus: true };
}

/** Days in a row with a visit, counted back from today (or yesterday when today has none yet). */
export function streak(visits: readonly string[], today: string): number {
  const seen = new Set(visits);
  let cursor = dayNumber(today);
  if (!seen.has(today)) cursor -= 1;
  let count = 0;
  while (seen.has(dateOfDayNumber(cursor))) {
    count += 1;
    cursor -= 1;
  }
  return count;
}

export function shownIn(occasion: MagicOccasion, region: string): boolean {
  if (occasion.regions.length > 0) return region !== '' && occasion.regions.includes(region);
  return !(region !== '' && occasion.except.includes(region));
}

function daysInMonth(year: number, month: number): number {
  return daysFromCivil(year, month + 1, 1) - daysFromCivil(year, month, 1);
}

function startsOf(occasion: MagicOccasion, year: number): number[] {
  const starts = occasion.dates.map(dayNumber);
  if (occasion.repeat !== '') {
    const month = Number(occasion.repeat.slice(0, 2));
    const day = Number(occasion.repeat.slice(3, 5));
    for (const y of [year - 1, year, year + 1]) {
      if (day <= daysInMonth(y, month)) starts.push(daysFromCivil(y, month, day));
    }
  }
  return starts;
}

function announcement(occasion: MagicOccasion, days: number): string {
  const { far, near, tomorrow } = occasion.soon;
  const chosen = days === 1 ? tomorrow : days >= 8 && far !== '' ? far : near;
  return chosen.split('{n}').join(String(days));
}

export function occasionsFor(year: MagicYear, today: string, region: string): OccasionPick {
  const t = dayNumber(today);
  const [thisYear] = parts(today);
  let todayOccasion: MagicOccasion | null = null;
  let after = '';
  const coming: { occasion: MagicOccasion; days: number; order: number }[] = [];
  year.occasions.forEach((occasion, order) => {
    if (!shownIn(occasion, region)) return;
    let nearest = Infinity;
    for (const start of startsOf(occasion, thisYear)) {
      const end = start + occasion.length - 1;
      if (start <= t && t <= end) {
        if (todayOccasion === null || occasion.priority > todayOccasion.priority) todayOccasion = occasion;
      } else if (start > t && start - t <= occasion.lead) {
        nearest = Math.min(nearest, start - t);
      } else if (end === t - 1 && occasion.after !== '') {
        after = occasion.after;
      }
    }
    if (nearest !== Infinity) coming.push({ occasion, days: nearest, order });
  });
  coming.sort((a, b) => a.days - b.days || b.occasion.priority - a.occasion.priority || a.order - b.order);
  const picked = todayOccasion as MagicOccasion | null;
  const usable = coming
    .filter((entry) => picked === null || entry.occasion.id !== picked.id)
    .map((entry) => ({ ...entry, text: announcement(entry.occasion, entry.days) }))
    .filter((entry) => entry.text !== '');
  const first = usable[0];
  const second = usable[1];
  return {
    today: picked,
    coming: first ? { occasion: first.occasion, days: first.days, text: first.text } : null,
    also: second ? { occasion: second.occasion, days: second.days } : null,
    after: picked === null && first === undefined ? after : '',
  };
}

export function streakWords(year: MagicYear, pack: MagicPack, n: number): StreakWords {
  const count = Math.max(1, n);
  const cycle = floorDiv(count - 1, CYCLE_DAYS) + 1;
  const d = ((count - 1) % CYCLE_DAYS) + 1;
  const entry = year.lines[d - 1];
  const line = typeof entry === 'number' ? (pack.days.find((page) => page.day === entry)?.text ?? '') : (entry ?? '');
  let chapterIndex = year.chapters.findIndex((chapter) => chapter.from <= d && d <= chapter.to);
  if (chapterIndex < 0) chapterIndex = year.chapters.length - 1;
  const chapter = year.chapters[chapterIndex]!;
  const milestoneEntry = year.milestones.find((milestone) => milestone.n === d);
  const baseTree = milestoneEntry && milestoneEntry.tree !== '' ? milestoneEntry.tree : chapter.tree;
  const tree = EXTRA_TREE.repeat(Math.min(cycle - 1, MAX_EXTRA_TREES)) + baseTree;
  let milestone = '';
  if (cycle > 1 && d === CYCLE_DAYS) milestone = `${cycle} full years`;
  else if (cycle === 1 && milestoneEntry) milestone = milestoneEntry.title;
  return { line, chapter: chapter.name, tree, milestone, year: cycle, chapterNumber: chapterIndex + 1 };
}

const noPicture: PictureResolver = () => '';

export function pageState(
  pack: MagicPack,
  state: MagicStateView,
  now: Date,
  version: string,
  year: MagicYear | null = null,
  region = '',
  resolvePicture: PictureResolver = noPicture,
): MagicPageState {
  const today = localDay(now);
  const { day, bonus } = pageForDate(now);
  let moment: MagicDay = pack.days.find((page) => page.day === day) ?? pack.days[0]!;
  let theme: MagicTheme = pack.themes.find((entry) => entry.id === moment.theme) ?? pack.themes[0]!;
  const earlier = state.visits.filter((visit) => visit !== today);
  const again = pack.opening.again;
  let opening = earlier.length === 0 || again.length === 0 ? pack.opening.first : again[dateHash(today) % again.length]!;
  const secret = pack.secrets[weekIndex(now) % pack.secrets.length]!;
  const streakCount = Math.max(1, streak(state.visits, today));
  const month = today.slice(0, 7);
  const showMaker = !earlier.some((visit) => visit.slice(0, 7) === month);

  const pick: OccasionPick = year ? occasionsFor(year, today, region) : { today: null, coming: null, also: null, after: '' };
  const words = year ? streakWords(year, pack, streakCount) : null;
  let word = year ? year.words[dayNumber(today) % year.words.length]! : '';
  let tree = words?.tree ?? '';
  const chapterTree = (words && year?.chapters.find((chapter) => chapter.name === words.chapter)?.tree) ?? '';
  let pictureId = theme.id;

  const occasion = pick.today;
  if (occasion) {
    if (occasion.theme) {
      theme = { id: occasion.id, name: occasion.name, ...occasion.theme };
      pictureId = occasion.id;
    }
    opening = occasion.day.opening;
    moment = { day, theme: theme.id, kind: occasion.day.kind, manifest: occasion.day.manifest, text: occasion.day.text };
    if (occasion.tree !== '') tree = occasion.tree;
    if (occasion.word !== '') word = occasion.word;
  }

  const offers = occasion?.quiet ? [] : pack.offers.filter((offer) => offer.expires >= today);
  return {
    today,
    day,
    bonus,
    opening,
    moment,
    theme,
    secret,
    streak: streakCount,
    offers,
    maker: pack.maker,
    version,
    waiting: state.outbox.length,
    showMaker,
    word,
    tree,
    streakLine: words?.line ?? '',
    chapter: words?.chapter ?? '',
    milestone: words?.milestone ?? '',
    streakYear: words?.year ?? 1,
    occasion: occasion ? { id: occasion.id, name: occasion.name, emoji: occasion.emoji } : null,
    coming: pick.coming ? { name: pick.coming.occasion.name, emoji: pick.coming.occasion.emoji, days: pick.coming.days, text: pick.coming.text } : null,
    also: pick.also ? { name: pick.also.occasion.name, days: pick.also.days } : null,
    after: pick.after,
    art: resolvePicture(pictureId),
    chapterArt: words ? resolvePicture(`chapter-${pad(words.chapterNumber, 2)}`) : '',
    treeBadge: tree !== '' && tree !== chapterTree ? tree : '',
  };
}
