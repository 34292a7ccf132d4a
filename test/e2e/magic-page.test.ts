// The daily page in the real headless engine, filled with fixed states: its texts and fallbacks, the
// day line, the streak, the cards, both hooks and the signals it logs, the calm minute on a test
// clock, reduced motion, texts with markup shown as text, and nothing loaded from the network.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { MagicPageState } from '../../main/magic/magic-day.ts';
import { ChromiumApp, type ChromiumRenderer, type View } from '../../platform/index.ts';
import { scriptJson } from '../../shared/script-json.ts';
import { startServer, type TestServer } from '../support/http-server.ts';
import { tempProfile, type TempProfile } from '../support/temp-profile.ts';
import { waitUntil } from '../support/wait.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Read once and left unchanged; open() writes a filled copy for each load.
 */
const TEMPLATE = readFileSync(path.join(ROOT, 'assets', 'magic', 'magic.html'), 'utf8');

// A clock the test moves: the page's timers run only when told, so a minute takes no time.
const TEST_CLOCK = `(() => {
  let now = 0; let next = 1; const timers = new Map();
  window.setTimeout = (fn, ms = 0) => { const id = next++; timers.set(id, { fn, at: now + ms, every: 0 }); return id; };
  window.setInterval = (fn, ms = 0) => { const id = next++; timers.set(id, { fn, at: now + ms, every: Math.max(1, ms) }); return id; };
  window.clearTimeout = window.clearInterval = (id) => { timers.delete(id); };
  window.__advance = (ms) => {
    const end = now + ms;
    for (;;) {
      let due = null;
      for (const [id, t] of timers) if (t.at <= end && (!due || t.at < due[1].at)) due = [id, t];
      if (!due) break;
      const [id, t] = due;
      now = t.at;
      if (t.every) t.at += t.every; else timers.delete(id);
      t.fn();
    }
    now = end;
  };
})();`;

let app: ChromiumApp;
let server: TestServer;
let profile: TempProfile;
/**
 * The ordinary view, 1000 pixels wide. Its renderer is reused from test to test, so a setting
 * changed on it, such as emulated media, has to be put back.
 */
let view: View;
let clocked: View;
/**
 * At 700 pixels it lies below the 760 pixel limit at which the cards fall into one column.
 */
let narrow: View;
/**
 * Console lines of all three views land here. open() empties the list, so it holds only what was
 * logged since the latest load.
 */
const lines: string[] = [];
let pageNo = 0;

/**
 * A complete, valid state with the optional cards empty. The extras are spread last and replace
 * whole top-level fields, so a test that changes the moment or the theme has to give the entire
 * object.
 */
function fullState(extra: Partial<MagicPageState> = {}): MagicPageState {
  return {
    today: '2027-01-31', day: 5, bonus: false, opening: 'Good morning',
    moment: { day: 5, theme: 'dawn', kind: 'challenge', manifest: '', text: 'Drink a glass of water' },
    theme: { id: 'dawn', name: 'Dawn', layout: 'split', font: 'serif', bg: '#fdf6ec', ink: '#222222', accent: '#ff6600', card: '#ffffff' },
    secret: { title: 'The secret', text: 'Look up.' }, streak: 4, offers: [], maker: { note: 'Hello from me', sign: 'Ana' },
    version: '1.2.3', waiting: 0, showMaker: true, word: '', tree: '', streakLine: '', chapter: '', milestone: '', streakYear: 1,
    occasion: null, coming: null, also: null, after: '', art: '', chapterArt: '', treeBadge: '',
    ...extra,
  };
}

/** Loads the page with the state written in (or the raw state text), and waits for its ready signal. */
async function open(state: unknown, on: View = view): Promise<ChromiumRenderer> {
  // A new file name for each load gives a new address, so every call is a real navigation and not
  // a reload of the page before.
  const file = profile.join(`magic-${++pageNo}.html`);
  const json = typeof state === 'string' ? state : scriptJson(state);
  // The replacement is a function because a plain string would have patterns such as $& expanded
  // by replace(), which would alter any state text containing them.
  writeFileSync(file, TEMPLATE.replace('/*__MAGIC_STATE__*/{}', () => json));
  // Emptied before the load and not after it. A ready line from the previous page would otherwise
  // end the wait below at once, and lines logged during this load would be lost.
  lines.length = 0;
  const r = on.renderer as ChromiumRenderer;
  await r.load(pathToFileURL(file).href);
  // The signal means that the page's own script has run, so tests may read its texts and call its
  // hooks straight afterwards.
  await waitUntil(() => lines.includes('corvane-magic:ready'), 'the page\'s ready signal');
  return r;
}

/** The text of each element, by id. */
async function texts(r: ChromiumRenderer, ids: readonly string[]): Promise<Record<string, string>> {
  return r.executeScript(`Object.fromEntries(${JSON.stringify(ids)}.map((id) => [id, document.getElementById(id).textContent]))`) as Promise<Record<string, string>>;
}

/**
 * An element counts as shown when neither it nor any ancestor has the hidden attribute, so a field
 * inside a hidden card is reported as not shown. Hiding by style alone is not noticed.
 */
async function shown(r: ChromiumRenderer, ids: readonly string[]): Promise<Record<string, boolean>> {
  return r.executeScript(`Object.fromEntries(${JSON.stringify(ids)}.map((id) => [id, !document.getElementById(id).closest('[hidden]')]))`) as Promise<Record<string, boolean>>;
}

/**
 * Computed inside the page so that language and time zone are the ones the page itself uses. Noon
 * without a zone is read as local time; a bare 2027-01-31 would be read as UTC midnight and become
 * 30 January west of Greenwich.
 */
const longDate = (r: ChromiumRenderer, day: string) =>
  r.executeScript(`new Date(${JSON.stringify(`${day}T12:00:00`)}).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' })`) as Promise<string>;

/**
 * Uses the element's own click(), which does nothing on a disabled button. The calm minute test
 * relies on that.
 */
const click = (r: ChromiumRenderer, id: string) => r.executeScript(`document.getElementById(${JSON.stringify(id)}).click(); 0`);

beforeAll(async () => {
  profile = tempProfile('corvane-magic-page-');
  // Has no routes. It is there to record requests, so that the test with remote pictures can show
  // that none were made.
  server = await startServer({});
  app = await ChromiumApp.start({ name: 'magic-page-test', userDataDir: profile.join('data'), engine: { headless: true } });
  view = await app.createView({ consoleMessages: true });
  await view.setBounds({ x: 0, y: 0, width: 1000, height: 800 });
  // The clock must be in the main world, where the page's script looks up its timers. In an
  // isolated world the replacements would not be seen by the page.
  clocked = await app.createView({ consoleMessages: true, scripts: [{ source: TEST_CLOCK, world: 'main' }] });
  await clocked.setBounds({ x: 0, y: 0, width: 1000, height: 800 });
  narrow = await app.createView({ consoleMessages: true });
  await narrow.setBounds({ x: 0, y: 0, width: 700, height: 800 });
  // All views feed the same list, so a test should work with one page at a time.
  for (const v of [view, clocked, narrow]) v.renderer.on('console', (line) => lines.push(line.text));
});

// The optional calls cope with a set-up that failed partway. The browser quits before its data
// folder is removed.
afterAll(async () => {
  await app?.quit();
  await server?.close();
  profile?.remove();
});

describe('the day line and the opening', () => {
  // A bonus day takes the place of the page count but keeps the theme's name, while an occasion
  // replaces both.
  it.each([
    ['a normal day', {}, (date: string) => `${date} · Page 5 of 30 · Dawn`],
    ['a bonus day', { bonus: true, day: 31 }, (date: string) => `${date} · Bonus day · Dawn`],
    ['an occasion\'s day', { occasion: { id: 'nye', name: 'New Year', emoji: '🎆' } }, (date: string) => `${date} · 🎆 New Year`],
  ] as const)('%s', async (_name, extra, expected) => {
    const r = await open(fullState(extra));
    const date = await longDate(r, '2027-01-31');
    // Guards the helper itself: if a time zone shifted the date to a neighbouring day, the page
    // and the expected text could be wrong together.
    expect(date).toContain('31');
    expect(await texts(r, ['opening', 'dayline'])).toEqual({ opening: 'Good morning ✨', dayline: expected(date) });
    expect(await r.executeScript('document.title')).toBe(`Magic · ${date}`);
    // Shows that the theme's layout and accent reach the document as a class on the body and a
    // custom property on the root.
    expect(await r.executeScript('[document.body.className, getComputedStyle(document.documentElement).getPropertyValue("--accent").trim()]')).toEqual(['layout-split', '#ff6600']);
  });

  it('an empty state falls back everywhere', async () => {
    // With every field missing, each expected text below is the page's own fallback.
    const r = await open({});
    expect(await texts(r, ['opening', 'moment-label', 'moment-action', 'streak-label', 'tree', 'streak-heading', 'maker-note', 'maker-sign', 'version', 'feedback-status']))
      .toEqual({
        'opening': ' ✨', 'moment-label': 'Today\'s magic', 'moment-action': 'I did it', 'streak-label': 'Your streak', 'tree': '🌱',
        'streak-heading': 'Day 1. Your tree is planted 🌱', 'maker-note': '“”', 'maker-sign': '— ', 'version': 'You\'re on Corvane ', 'feedback-status': '',
      });
    expect(await r.executeScript('[document.title, document.body.className]')).toEqual(['Magic', 'layout-centre']);
    // A missing showMaker counts as true: the maker card stays visible, and the line offering to
    // write to the maker is not needed.
    expect(await shown(r, ['coming', 'offers', 'word', 'maker', 'write-line', 'streak-line'])).toEqual({ coming: false, offers: false, word: false, maker: true, 'write-line': false, 'streak-line': false });
  });
});

describe('the cards', () => {
  // The state gives no tree, so the page picks one from the streak. The heading counts days,
  // except on day 1, which has its own sentence, and on a milestone, whose text wins over the
  // number: day 7 reads "One week strong" and not "7 days in a row".
  it.each([
    [1, '', '🌱', 'Day 1. Your tree is planted 🌱'],
    [3, '', '🌿', '3 days in a row'],
    [7, 'One week strong', '🪴', 'One week strong ✨'],
    [14, '', '🌲', '14 days in a row'],
    [30, '', '🌳', '30 days in a row'],
  ])('streak %i: tree and heading', async (streak, milestone, tree, heading) => {
    const r = await open(fullState({ streak, milestone }));
    expect(await texts(r, ['tree', 'streak-heading'])).toEqual({ tree, 'streak-heading': heading });
    expect(await r.executeScript('document.getElementById("streak").classList.contains("milestone")')).toBe(milestone !== '');
  });

  it('a chapter in a later year, a given tree and the streak line', async () => {
    // The default streak of 4 would lead to a single tree chosen by the page, so the two trees
    // show that a given one is preferred.
    const r = await open(fullState({ chapter: 'The Forest', streakYear: 2, tree: '🌳🌳', streakLine: 'Two trees now' }));
    expect(await texts(r, ['streak-label', 'tree', 'streak-line'])).toEqual({ 'streak-label': 'Your streak · Year 2 · The Forest', tree: '🌳🌳', 'streak-line': 'Two trees now' });
  });

  // One day is worded as "tomorrow" and more as "in N days", for the main event and the second one
  // alike. An empty emoji falls back to a sparkle, and the afterglow uses the same card with its
  // name left empty.
  it.each([
    ['tomorrow, and another in 3 days', { coming: { name: 'Spring', emoji: '🌸', days: 1, text: 'Almost here' }, also: { name: 'Easter', days: 3 } },
      { 'coming-emoji': '🌸', 'coming-label': 'Coming up · tomorrow', 'coming-name': 'Spring', 'coming-text': 'Almost here', 'coming-also': '…and Easter in 3 days.' }],
    ['in 5 days, and another tomorrow', { coming: { name: 'Fair', emoji: '', days: 5, text: 't' }, also: { name: 'Eve', days: 1 } },
      { 'coming-emoji': '✨', 'coming-label': 'Coming up · in 5 days', 'coming-name': 'Fair', 'coming-text': 't', 'coming-also': '…and Eve tomorrow.' }],
    ['an afterglow', { after: 'What a day it was' },
      { 'coming-emoji': '🌙', 'coming-label': 'Afterglow', 'coming-name': '', 'coming-text': 'What a day it was', 'coming-also': '' }],
  ])('coming up: %s', async (_name, extra, expected) => {
    const r = await open(fullState(extra));
    // The expected object also serves as the list of ids to read, so a row checks just the
    // elements it names.
    expect(await texts(r, Object.keys(expected))).toEqual(expected);
    expect((await shown(r, ['coming'])).coming).toBe(true);
  });

  it('offers: one row each with its code, and Open signals the offer\'s id', async () => {
    const offers = [
      { id: 'o1', title: 'Half off Notes', text: 'Our pick', code: 'MAGIC50', url: 'https://x.test/', expires: '2027-02-10' },
      { id: 'o2', title: 'Free month', text: 'No code', code: '', url: 'https://y.test/', expires: '2027-03-01' },
    ];
    const r = await open(fullState({ offers }));
    // Formatted by the page's engine, since the short date depends on its language. Noon keeps it
    // on the same day in local time.
    const until = await r.executeScript('new Date("2027-02-10T12:00:00").toLocaleDateString()') as string;
    // An offer without a code gives null here, which means the row has no code element at all, not
    // an empty one.
    expect(await r.executeScript('[...document.querySelectorAll("#offer-list .offer")].map((row) => [row.querySelector("strong").textContent, row.querySelector("strong").nextElementSibling.textContent, row.querySelector(".code")?.textContent ?? null])'))
      .toEqual([['Half off Notes', `Our pick · until ${until}`, 'MAGIC50'], ['Free month', expect.stringContaining('No code · until '), null]]);
    expect((await texts(r, ['offers'])).offers).toContain('Deals on apps we like');
    // The second button is pressed so that the id o2 proves each row signals its own offer; the
    // first row could not tell that apart from a fixed first id.
    await r.executeScript('document.querySelectorAll("#offer-list button")[1].click(); 0');
    await waitUntil(() => lines.includes('corvane-magic:offer?id=o2'), 'the offer signal');
  });

  // With showMaker false the maker card starts hidden whether or not there is a word to show. The
  // link that brings it up is there in both cases.
  it.each([
    ['a word', 'Breathe.', { word: true, maker: false }],
    ['no word', '', { word: false, maker: false }],
  ])('showMaker false with %s: "Write to the maker" brings the maker card', async (_name, word, before) => {
    const r = await open(fullState({ showMaker: false, word }));
    expect(await shown(r, ['word', 'maker', 'write-line'])).toEqual({ ...before, 'write-line': true });
    if (word) expect(await texts(r, ['word-text'])).toEqual({ 'word-text': word });
    await click(r, 'write');
    expect(await shown(r, ['maker', 'write-line'])).toEqual({ maker: true, 'write-line': false });
    // The keyboard focus moves to the message field, so the reader can type at once after pressing
    // the link.
    expect(await r.executeScript('document.activeElement.id')).toBe('message');
  });

  it('the secret sharpens on "Tap to reveal"; a challenge is done once; the affirmation signals its text', async () => {
    let r = await open(fullState());
    expect(await r.executeScript('document.getElementById("secret-body").classList.contains("blurred")')).toBe(true);
    await click(r, 'reveal');
    expect(await r.executeScript('[document.getElementById("secret-body").classList.contains("blurred"), document.getElementById("reveal").hidden]')).toEqual([false, true]);
    await click(r, 'moment-action');
    // The button is disabled as well as relabelled, which is what makes the challenge something
    // done once per page.
    expect(await r.executeScript('[document.getElementById("moment-action").textContent, document.getElementById("moment-action").disabled]')).toEqual(['Done today ✓', true]);

    // The ampersand tests two things at once: it must appear as typed on the page, and it must be
    // encoded in the signal, where the text becomes I+am+calm+%26+kind. Unencoded, it would cut
    // the text short at "calm".
    r = await open(fullState({ moment: { day: 5, theme: 'dawn', kind: 'affirmation', manifest: '', text: 'I am calm & kind' } }));
    expect(await texts(r, ['moment-label', 'moment-text', 'moment-action'])).toEqual({ 'moment-label': 'Today\'s affirmation', 'moment-text': 'I am calm & kind', 'moment-action': 'Use this in my manifest' });
    await click(r, 'moment-action');
    await waitUntil(() => lines.includes(`corvane-magic:manifest?${new URLSearchParams({ text: 'I am calm & kind' })}`), 'the manifest signal');
    // The new label comes from the page itself; no one answers the signal in this test.
    expect(await texts(r, ['moment-action'])).toEqual({ 'moment-action': 'Copied. Paste it into your manifest' });
  });
});

describe('the feedback form and the hooks', () => {
  // One and two are the pair that separates the singular sentence from the plural.
  it.each([[1, '1 message is waiting to be sent.'], [2, '2 messages are waiting to be sent.']])('waiting %i at load', async (waiting, text) => {
    const r = await open(fullState({ waiting }));
    expect(await texts(r, ['feedback-status'])).toEqual({ 'feedback-status': text });
  });

  it('a blank message sends nothing; a message is sent trimmed and answered through magicFeedback', async () => {
    const r = await open(fullState());
    // Fills both fields and presses the form's button in a single script, so the page cannot
    // change in between.
    const send = (message: string, email: string) => r.executeScript(`document.getElementById('message').value = ${JSON.stringify(message)}; document.getElementById('email').value = ${JSON.stringify(email)}; document.querySelector('#feedback button[type=submit], #feedback button').click(); 0`);
    await send('   ', '');
    // Read without waiting, because the page answers a blank message itself while the click is
    // being handled.
    expect(await texts(r, ['feedback-status'])).toEqual({ 'feedback-status': 'Write a message first.' });
    await send('  I love it  ', ' me@example.test ');
    // This text stays until magicFeedback is called. Nothing listens to the signals here, so the
    // test plays the shell's part below.
    expect(await texts(r, ['feedback-status'])).toEqual({ 'feedback-status': 'Sending…' });
    await waitUntil(() => lines.includes(`corvane-magic:feedback?${new URLSearchParams({ message: 'I love it', email: 'me@example.test' })}`), 'the feedback signal');
    // The list was last emptied by open(), so a count of one also proves that the blank attempt
    // before it signalled nothing.
    expect(lines.filter((l) => l.startsWith('corvane-magic:feedback'))).toHaveLength(1);
    await r.executeScript('window.magicFeedback("sent")');
    // Only the message is cleared after sending; the email address is kept for the next one.
    expect(await r.executeScript('[document.getElementById("feedback-status").textContent, document.getElementById("message").value, document.getElementById("email").value]'))
      .toEqual(['Sent. Thank you, I read every message. 💌', '', 'me@example.test']);
    // The field is filled again first, so the empty value afterwards shows that "saved" clears it
    // too and is not left over from "sent".
    await r.executeScript('document.getElementById("message").value = "again"; window.magicFeedback("saved")');
    expect(await r.executeScript('[document.getElementById("feedback-status").textContent, document.getElementById("message").value]')).toEqual(['Saved. We\'ll send it when you\'re back online.', '']);
    // The page never navigates for the form.
    expect(await r.executeScript('location.protocol')).toBe('file:');
  });

  // A failed check and no result at all both leave the plain version line. Only a successful check
  // may claim that this is the latest version or announce a new one, and empty notes must not
  // leave a trailing full stop or space.
  it.each([
    ['not ok', { ok: false }, 'You\'re on Corvane 1.2.3'],
    ['nothing', null, 'You\'re on Corvane 1.2.3'],
    ['up to date', { ok: true, hasUpdate: false, current: '1.2.3', latest: '1.2.3' }, 'You\'re on the latest, Corvane 1.2.3 🌿'],
    ['an update with notes', { ok: true, hasUpdate: true, current: '1.2.3', latest: '2.0.0', downloadUrl: 'https://x.test/', notes: 'Faster tabs' }, 'A new version is ready: Corvane 2.0.0. Faster tabs'],
    ['an update without notes', { ok: true, hasUpdate: true, current: '1.2.3', latest: '2.0.0', downloadUrl: 'https://x.test/', notes: '' }, 'A new version is ready: Corvane 2.0.0'],
  ])('magicVersion with %s', async (_name, result, line) => {
    const r = await open(fullState());
    await r.executeScript(`window.magicVersion(${JSON.stringify(result)})`);
    expect(await texts(r, ['version'])).toEqual({ version: line });
  });
});

describe('the calm minute on a test clock', () => {
  it('breathes in, holds and breathes out over sixty seconds, then closes and runs again', async () => {
    // Opened in the view with the test clock, so the countdown stands still until __advance moves
    // it.
    const r = await open(fullState({ moment: { day: 5, theme: 'dawn', kind: 'breath', manifest: '', text: 'One slow minute' } }), clocked);
    // Reads all four values in one script, so they describe the same moment.
    const state = async () => await r.executeScript('[document.getElementById("breath-text").textContent, document.getElementById("moment-action").textContent, document.getElementById("moment-action").disabled, document.getElementById("breath").hidden]') as unknown[];
    expect(await texts(r, ['moment-label', 'moment-action'])).toEqual({ 'moment-label': 'Today\'s calm minute', 'moment-action': 'Start one calm minute' });
    await click(r, 'moment-action');
    // The first step shows at once, before any time has passed. The button keeps its old label but
    // is disabled while the minute runs.
    expect(await state()).toEqual(['Breathe in · 60s', 'Start one calm minute', true, false]);
    // A second press during the minute must change nothing. If it started another countdown, the
    // times checked below would no longer match.
    await click(r, 'moment-action');
    // The waits add up and a breath lasts ten seconds: four in, two held, four out. At 4 s there
    // are 56 left and the hold begins, at 6 s 54 and out, at 10 s 50 and in again. The last wait
    // reaches 59 s, nine seconds into the sixth breath, so it is still out with 1 left.
    const steps: [number, string][] = [[4000, 'Hold · 56s'], [2000, 'Breathe out · 54s'], [4000, 'Breathe in · 50s'], [49_000, 'Breathe out · 1s']];
    for (const [ms, text] of steps) {
      await r.executeScript(`window.__advance(${ms})`);
      expect((await state())[0]).toBe(text);
    }
    await r.executeScript('window.__advance(1000)');
    expect(await state()).toEqual(['Well done. That was a calm minute. 🌿', 'Again', false, false]);
    // Starting again must begin at the full sixty seconds, with nothing carried over from the
    // finished run.
    await click(r, 'moment-action');
    expect(await state()).toEqual(['Breathe in · 60s', 'Again', true, false]);
    // A single jump over the whole minute: the clock still fires each due timer in order of time,
    // so it must end in the same state as the smaller steps.
    await r.executeScript('window.__advance(60000)');
    expect(await state()).toEqual(['Well done. That was a calm minute. 🌿', 'Again', false, false]);
  });
});

describe('layouts', () => {
  // The cast lets the table pass layout names as plain strings, including one that the page does
  // not know.
  const theme = (layout: string) => ({ id: 't', name: 'T', layout, font: 'mono', bg: '#101010', ink: '#eeeeee', accent: '#33cc99', card: '#202020' }) as MagicPageState['theme'];
  // The computed value lists one resolved width per column, such as "480px 480px", so the number
  // of parts is the number of columns.
  const columns = 'getComputedStyle(document.getElementById("cards")).gridTemplateColumns.split(" ").length';

  // An unknown layout takes the class and the two columns of centre, so a theme with an unfamiliar
  // name still gives a usable page.
  it.each([['centre', 2], ['split', 2], ['poster', 2], ['journal', 1], ['cards', 3], ['garden', 2], ['unknown', 2]])('%s: %i columns, one under 760 px', async (layout, wide) => {
    const state = fullState({ theme: theme(layout) });
    const r = await open(state);
    expect(await r.executeScript(`[document.body.className, ${columns}]`)).toEqual([`layout-${layout === 'unknown' ? 'centre' : layout}`, wide]);
    // The same state goes into the narrow view, so only the width can explain the single column.
    const n = await open(state, narrow);
    expect(await n.executeScript(columns)).toBe(1);
  });

  it('the theme\'s font and colours are used; the moment card of a poster takes the accent', async () => {
    const r = await open(fullState({ theme: theme('poster') }));
    // Computed colours come back in decimal: the accent #33cc99 is 51, 204, 153 and the background
    // #101010 is 16 three times.
    expect(await r.executeScript('[getComputedStyle(document.body).fontFamily.includes("monospace"), getComputedStyle(document.getElementById("moment")).backgroundColor, getComputedStyle(document.body).backgroundColor]'))
      .toEqual([true, 'rgb(51, 204, 153)', 'rgb(16, 16, 16)']);
  });

  it('serif sets the display texts in a serif face and the rest in sans-serif', async () => {
    const r = await open(fullState({ streakLine: 'Four days strong', showMaker: false, word: 'Breathe' }));
    // Looks for Georgia in the computed font list, which is the list as styled, so the result does
    // not depend on which fonts are installed. Hidden elements have a computed style too, so the
    // maker's note can be checked while its card is hidden.
    const faces = await r.executeScript('Object.fromEntries(["opening", "moment-text", "streak-line", "word-text", "maker-note", "coming-text", "version"].map((id) => [id, getComputedStyle(document.getElementById(id)).fontFamily.includes("Georgia")]))');
    expect(faces).toEqual({ opening: true, 'moment-text': true, 'streak-line': true, 'word-text': true, 'maker-note': true, 'coming-text': false, version: false });
  });
});

describe('motion', () => {
  it('rises into view normally, and shows everything at once under reduced motion', async () => {
    // The emulated media setting belongs to this session and outlasts a page load, which is why it
    // can be set before open() and must be undone afterwards.
    const session = (view.renderer as ChromiumRenderer).session;
    const look = 'Object.fromEntries(["opening", "dayline", "cards"].map((id) => [id, getComputedStyle(document.getElementById(id)).animationName]))';
    let r = await open(fullState({ milestone: 'A month' }));
    expect(await r.executeScript(look)).toEqual({ opening: 'fade', dayline: 'fade', cards: 'rise' });
    // Set before the page is loaded, so the page starts out under reduced motion and no entrance
    // animation has begun.
    await session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] });
    try {
      r = await open(fullState({ milestone: 'A month' }));
      expect(await r.executeScript(look)).toEqual({ opening: 'none', dayline: 'none', cards: 'none' });
      // No animation is not enough by itself: elements that normally fade in must not be left at a
      // transparent starting state.
      expect(await r.executeScript('["opening", "dayline", "cards"].map((id) => getComputedStyle(document.getElementById(id)).opacity)')).toEqual(['1', '1', '1']);
      expect(await r.executeScript('getComputedStyle(document.getElementById("tree")).animationName')).toBe('none');
    } finally {
      // An empty list removes the override even when a check above has failed; later tests use the
      // same view.
      await session.send('Emulation.setEmulatedMedia', { features: [] });
    }
  });
});

describe('texts from the network', () => {
  it('markup and script in a served pack show as plain text and run nothing; remote pictures are never asked for', async () => {
    // Gives two ways to notice markup coming alive: the picture would reach the server as a
    // request, and the handler or the script would log "ran". The tag names the field, so each
    // text is different and a mix-up would show.
    const evil = (tag: string) => `<img src="http://127.0.0.1:${server.port}/${tag}.png" onerror="console.log('ran')"><script>console.log('ran')</script>`;
    const state = fullState({
      opening: evil('opening'),
      moment: { day: 5, theme: 'dawn', kind: 'affirmation', manifest: '', text: evil('moment') },
      theme: { id: 'x', name: evil('theme'), layout: 'centre', font: 'sans', bg: 'red;background:url(http://127.0.0.1/x)', ink: '#000000', accent: '#000000', card: '#ffffff' },
      secret: { title: evil('secret'), text: '</script><script>console.log("ran")</script>' },
      offers: [{ id: 'o', title: evil('offer'), text: evil('offer-text'), code: evil('code'), url: 'https://x.test/', expires: '2027-02-01' }],
      maker: { note: evil('note'), sign: evil('sign') },
      coming: { name: evil('coming'), emoji: '<b>', days: 2, text: evil('coming-text') },
      also: { name: evil('also'), days: 4 },
      streakLine: evil('line'), milestone: evil('milestone'), chapter: evil('chapter'),
      art: `http://127.0.0.1:${server.port}/art.jpg`, chapterArt: `http://127.0.0.1:${server.port}/chapter.jpg`,
      occasion: null,
    });
    // Counted before the load, since a picture would be requested as soon as the page drew it.
    const before = server.requests.length;
    const r = await open(state);
    // Equal text content means that the tags were put in as characters; parsed markup would have
    // vanished from it. The secret's closing script tag also checks the way the state is written
    // into the file, where a raw one would end the page's script early.
    expect(await texts(r, ['opening', 'moment-text', 'secret-text', 'coming-name', 'streak-heading'])).toEqual({
      'opening': `${evil('opening')} ✨`, 'moment-text': evil('moment'), 'secret-text': '</script><script>console.log("ran")</script>',
      'coming-name': evil('coming'), 'streak-heading': `${evil('milestone')} ✨`,
    });
    // The template's own chapter picture is left out of the count, so any other image, script or
    // bold element must have come from a text. Both http pictures are refused, and the theme's
    // background value does not bring its url along.
    expect(await r.executeScript('[document.querySelectorAll("main img:not(#chapter-img), main script, main b").length, document.body.classList.contains("has-art"), document.getElementById("chapter-art").hidden, getComputedStyle(document.documentElement).getPropertyValue("--bg").includes("url")]'))
      .toEqual([0, false, true, false]);
    // Sends the hostile text through the signal path as well, beyond merely showing it.
    await click(r, 'moment-action');
    await waitUntil(() => lines.some((l) => l.startsWith('corvane-magic:manifest?')), 'the manifest signal');
    // One more round trip to the page, giving lines logged so far a chance to arrive before the
    // list is checked for "ran".
    await r.executeScript('0');
    expect(lines.filter((l) => l === 'ran')).toEqual([]);
    expect(server.requests.slice(before)).toEqual([]);
  });

  it('a file picture covers the page and the chapter picture takes the tree\'s place', async () => {
    const art = profile.join('art.jpg');
    // A copy of a real photograph, because the last check needs a picture that can actually be
    // decoded.
    writeFileSync(art, readFileSync(path.join(ROOT, 'assets', 'manifest', 'calm-1.jpg')));
    const url = pathToFileURL(art).href;
    const r = await open(fullState({ art: url, chapterArt: url, treeBadge: '🌲' }));
    // With a chapter picture the tree's own element is hidden, and the tree moves to the badge on
    // the picture.
    expect(await r.executeScript('[document.body.classList.contains("has-art"), document.body.style.backgroundImage.includes("art.jpg"), document.getElementById("tree").hidden, document.getElementById("chapter-art").hidden, document.getElementById("chapter-badge").textContent]'))
      .toEqual([true, true, true, false, '🌲']);
    // An image that failed to load also counts as complete; only a natural width above zero shows
    // that it was decoded.
    await waitUntil(async () => await r.executeScript('document.getElementById("chapter-img").complete && document.getElementById("chapter-img").naturalWidth > 0'), 'the chapter picture to load from the file');
  });
});
