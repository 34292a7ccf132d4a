#!/usr/bin/env node
// Compiles EasyList and EasyPrivacy (assets/filters/*.txt) once, at build time:
// - the network filters become the engine's declarative rules (static rulesets of at most 30,000
//   rules each, assets/filters/rules/), through the AdGuard converter;
// - assets/filters/engine.bin is the filter engine compiled from the same filters that converted,
//   plus every element-hiding filter, so the engine, the rules and the log's filter texts agree;
//   the texts themselves are in assets/filters/filter-texts.bin, read only to explain a block.
// Filters that convert to no rule are enforced by neither and are printed by reason. Runs again only
// when the texts or the engine's version change (assets/filters/build.json keeps what was built).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Config, FiltersEngine, ENGINE_VERSION, parseFilters } from '@ghostery/adblocker';
import { convertWithAdguard } from '@ghostery/urlfilter2dnr';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// The converter's errors quote each filter as it rewrote it first; its own rewriting tells them back.
const { normalizeFilter } = await import(pathToFileURL(path.join(ROOT, 'node_modules', '@ghostery', 'urlfilter2dnr', 'dist', 'esm', 'converters', 'helpers.js')).href);
const DIR = path.join(ROOT, 'assets', 'filters');
const RULES_DIR = path.join(DIR, 'rules');
const LISTS = ['easylist.txt', 'easyprivacy.txt'];
const PER_RULESET = 30_000;
const RULESET_PREFIX = 'easy';
/** The lists' priorities are kept in order inside 1..TOP; the blocker's bands sit above. */
const TOP = 90;
const force = process.argv.includes('--force');

const texts = LISTS.map((name) => readFileSync(path.join(DIR, name), 'utf8'));
const digest = createHash('sha256').update(JSON.stringify({ texts, ENGINE_VERSION, script: readFileSync(new URL(import.meta.url)) })).digest('hex');
const infoFile = path.join(DIR, 'build.json');
if (!force && existsSync(infoFile) && JSON.parse(readFileSync(infoFile, 'utf8')).digest === digest && existsSync(path.join(DIR, 'engine.bin')) && existsSync(path.join(DIR, 'filter-texts.bin'))) {
  console.log('[filters] compiled lists are up to date');
  process.exit(0);
}

const isCosmetic = (line) => /#[@?$%]?#|#@[$?]#/.test(line);
const lines = texts.flatMap((t) => t.split(/\r?\n/)).map((l) => l.trim());
const filters = lines.filter((l) => l !== '' && !l.startsWith('!') && !l.startsWith('['));
const cosmetic = filters.filter(isCosmetic);
const network = filters.filter((l) => !isCosmetic(l));

/** The filters an error list names, by the reason each was refused. */
function refused(errors, filters) {
  const known = new Map();
  for (const f of filters) {
    known.set(f, f);
    const normal = normalizeFilter(f);
    if (normal) known.set(normal, f);
  }
  const out = new Map();
  for (const error of errors) {
    for (const m of error.matchAll(/"((?:[^"\\]|\\.)*)"/g)) {
      let text = m[1];
      try {
        text = JSON.parse(`"${m[1]}"`);
      } catch {
        // Kept as written.
      }
      const original = known.get(text);
      if (original !== undefined) {
        const reason = /\$redirect/.test(error) ? '$redirect' : /removeparam/i.test(error) ? '$removeparam'
          : /Regex is unsupported/i.test(error) ? 'regular expression the engine refuses' : error.replace(/".*$/s, '').replace(/^\w*Error: /, '').trim().slice(0, 80);
        out.set(original, reason);
      }
    }
  }
  return out;
}

const started = Date.now();
const first = await convertWithAdguard(network);
const unconverted = refused(first.errors, network);
// Two kinds the converter refuses without quoting the filter: pop-up filters and $csp exceptions.
const optionsOf = (f) => (f.includes('$') && !f.startsWith('/') ? f.slice(f.lastIndexOf('$') + 1).split(',') : []);
for (const f of network) {
  const options = optionsOf(f);
  if (options.includes('popup')) unconverted.set(f, '$popup');
  else if (f.startsWith('@@') && options.some((o) => o === 'csp' || o.startsWith('csp='))) unconverted.set(f, '$csp exception');
}
// A $redirect filter is a block where the lists are concerned: its plain blocking form is tried.
const plainForms = new Map();
for (const [text, reason] of unconverted) {
  if (reason !== '$redirect') continue;
  const plain = text.replace(/([$,])redirect(-rule)?=[^,]*/g, '$1').replace(/\$,/, '$').replace(/,,/g, ',').replace(/[$,]$/, '');
  if (plain !== text) plainForms.set(plain, text);
}
const second = plainForms.size > 0 ? await convertWithAdguard([...plainForms.keys()]) : { rules: [], errors: [] };
const plainRefused = refused(second.errors, [...plainForms.keys()]);
const kept = [];
const keptOriginals = new Set();
for (const [plain, original] of plainForms) {
  if (plainRefused.has(plain)) continue;
  unconverted.delete(original);
  keptOriginals.add(original);
  kept.push(plain);
}
const converted = [...network.filter((f) => !unconverted.has(f) && !keptOriginals.has(f)), ...kept];

// Rules: no main frame is ever named; redirects to resources become blocks; priorities kept in order.
const rules = [...first.rules, ...second.rules];
const priorities = [...new Set(rules.map((r) => r.priority ?? 1))].sort((a, b) => a - b);
if (priorities.length > TOP) throw new Error(`the lists use ${priorities.length} priorities; only ${TOP} fit their band`);
const rank = new Map(priorities.map((p, i) => [p, i + 1]));
const out = [];
for (const rule of rules) {
  const r = structuredClone(rule);
  if (r.action.type === 'redirect') r.action = { type: 'block' };
  if (r.action.type === 'block' && r.condition.resourceTypes) {
    r.condition.resourceTypes = r.condition.resourceTypes.filter((t) => t !== 'main_frame');
    if (r.condition.resourceTypes.length === 0) continue;
  }
  r.priority = rank.get(rule.priority ?? 1);
  out.push(r);
}

rmSync(RULES_DIR, { recursive: true, force: true });
mkdirSync(RULES_DIR, { recursive: true });
const rulesets = [];
for (let i = 0; i * PER_RULESET < out.length; i++) {
  const id = `${RULESET_PREFIX}${i}`;
  const part = out.slice(i * PER_RULESET, (i + 1) * PER_RULESET).map((r, j) => ({ ...r, id: j + 1 }));
  writeFileSync(path.join(RULES_DIR, `${id}.json`), JSON.stringify(part));
  rulesets.push({ id, rules: part.length });
}

// engine.bin leaves the filters' texts out (it loads in half the time); the log reads them from
// filter-texts.bin, by filter id, only when a block is explained. The filters go in sorted by id, the
// order a build that keeps the texts gives them, so each bucket holds them in the same order and a
// match names the same filter (fused filters included) as it would with the texts kept.
const engineText = [...converted, ...cosmetic].join('\n');
const engineOptions = { loadCosmeticFilters: true, loadNetworkFilters: true, enableHtmlFiltering: false };
const withTexts = parseFilters(engineText, new Config({ ...engineOptions, debug: true }));
const bare = parseFilters(engineText, new Config({ ...engineOptions, debug: false }));
const byId = (a, b) => a.getId() - b.getId();
// Ids are 32-bit hashes, so a few different filters share one: those are told apart by their pattern
// (filterKey). Filters alike in both are one filter to the engine, which keeps the first of them.
const filterKey = (f) => [f.mask, f.hostname ?? '', f.filter ?? '', f.optionValue ?? ''].join('\u0001');
const filterTexts = new Map();
for (const f of [...withTexts.networkFilters].sort(byId)) {
  const texts = filterTexts.get(f.getId()) ?? new Map();
  if (!texts.has(filterKey(f))) texts.set(filterKey(f), f.rawLine);
  filterTexts.set(f.getId(), texts);
}
if (bare.networkFilters.length !== withTexts.networkFilters.length || bare.networkFilters.some((f) => !filterTexts.get(f.getId())?.has(filterKey(f)))) {
  throw new Error('the filters parse differently with and without their texts');
}
const engine = new FiltersEngine({
  networkFilters: [...bare.networkFilters].sort(byId), cosmeticFilters: [...bare.cosmeticFilters].sort(byId),
  preprocessors: bare.preprocessors, config: new Config({ ...engineOptions, debug: false }),
});
writeFileSync(path.join(DIR, 'engine.bin'), Buffer.from(engine.serialize()));
writeFileSync(path.join(DIR, 'filter-texts.bin'), encodeFilterTexts(filterTexts));

/**
 * Ids ascending, then the offsets of their texts, then the texts (UTF-8); little-endian words. An id
 * that several filters share comes once for each, its text led by the filter's key and a NUL.
 */
function encodeFilterTexts(byIdAndKey) {
  const entries = [...byIdAndKey.entries()].sort((a, b) => a[0] - b[0])
    .flatMap(([id, texts]) => (texts.size === 1 ? [[id, [...texts.values()][0]]] : [...texts].map(([key, text]) => [id, `${key}\0${text}`])));
  const ids = entries.map(([id]) => id);
  const blobs = entries.map(([, text]) => Buffer.from(text, 'utf8'));
  const head = Buffer.alloc(8 + 4 * ids.length + 4 * (ids.length + 1));
  head.write('CVFT', 0, 'latin1');
  head.writeUInt32LE(ids.length, 4);
  ids.forEach((id, i) => head.writeUInt32LE(id, 8 + 4 * i));
  let offset = 0;
  const offsets = 8 + 4 * ids.length;
  blobs.forEach((b, i) => { head.writeUInt32LE(offset, offsets + 4 * i); offset += b.length; });
  head.writeUInt32LE(offset, offsets + 4 * ids.length);
  return Buffer.concat([head, ...blobs]);
}

const byReason = {};
for (const reason of unconverted.values()) byReason[reason] = (byReason[reason] ?? 0) + 1;
const info = {
  digest, engineVersion: ENGINE_VERSION, filters: network.length, cosmetic: cosmetic.length, converted: converted.length,
  keptAsBlocks: kept.length, rules: out.length, rulesets, unconverted: unconverted.size, unconvertedByReason: byReason,
};
writeFileSync(infoFile, `${JSON.stringify(info, null, 2)}\n`);
for (const existing of readdirSync(RULES_DIR)) if (!rulesets.some((r) => `${r.id}.json` === existing)) rmSync(path.join(RULES_DIR, existing));
console.log(`[filters] ${network.length} network filters: ${out.length} rules in ${rulesets.length} rulesets, ${unconverted.size} not convertible `
  + `(${Object.entries(byReason).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k}: ${v}`).join('; ')}); ${kept.length} $redirect filters kept as blocks; `
  + `${cosmetic.length} element-hiding filters; ${Date.now() - started} ms`);
