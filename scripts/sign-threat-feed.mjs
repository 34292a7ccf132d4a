#!/usr/bin/env node
// Signs a threat feed with the vendor's Ed25519 private key and writes the compact envelope that the
// browser verifies against its built-in public key. The private key is read from the path given on
// the command line and never stored anywhere else.
//
//   node scripts/sign-threat-feed.mjs --key <private-key.pem> [--out <envelope.json>] <feed.json>
//
// <feed.json> holds the feed document (domains, scripts, hashes), or an envelope whose payload is
// signed again. A document without a serial is stamped with the current time: the serial in Unix
// seconds and `issued` in ISO 8601 with milliseconds. The payload is compact JSON with the fields in
// the order serial, issued, domains, scripts, hashes; the output is verified before it is written.
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

const FIELD_ORDER = ['serial', 'issued', 'domains', 'scripts', 'hashes'];

function fail(message) {
  console.error(`sign-threat-feed: ${message}`);
  process.exit(1);
}

function parseArgs(argv) {
  const args = { key: undefined, out: undefined, input: undefined };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--key' || a === '--out') {
      if (i + 1 >= argv.length) fail(`${a} needs a path`);
      args[a.slice(2)] = argv[++i];
    } else if (a.startsWith('-')) {
      fail(`unknown option ${a}`);
    } else if (args.input === undefined) {
      args.input = a;
    } else {
      fail('give one feed file');
    }
  }
  if (!args.key) fail('--key <private-key.pem> is required');
  if (!args.input) fail('give the feed file to sign');
  return args;
}

function readJson(file, what) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    fail(`cannot read ${what} ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function feedDocument(input) {
  let doc = input;
  if (doc && typeof doc === 'object' && typeof doc.payload === 'string') {
    try {
      doc = JSON.parse(doc.payload);
    } catch {
      fail('the envelope\'s payload is not JSON');
    }
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) fail('the feed must be a JSON object');
  const stamped = { ...doc };
  if (stamped.serial === undefined) {
    const now = Date.now();
    stamped.serial = Math.floor(now / 1000);
    stamped.issued = new Date(now).toISOString();
  }
  if (!Number.isSafeInteger(stamped.serial) || stamped.serial < 1) fail('serial must be an integer from 1 to 2^53 - 1');
  for (const list of ['domains', 'scripts', 'hashes']) {
    if (stamped[list] === undefined) stamped[list] = [];
    if (!Array.isArray(stamped[list])) fail(`${list} must be an array`);
  }
  const ordered = {};
  for (const field of FIELD_ORDER) if (stamped[field] !== undefined) ordered[field] = stamped[field];
  for (const [field, value] of Object.entries(stamped)) if (!(field in ordered)) ordered[field] = value;
  return ordered;
}

const args = parseArgs(process.argv.slice(2));
let privateKey;
try {
  privateKey = createPrivateKey(readFileSync(args.key));
} catch (err) {
  fail(`cannot read the private key: ${err instanceof Error ? err.message : String(err)}`);
}
if (privateKey.asymmetricKeyType !== 'ed25519') fail('the key is not an Ed25519 private key');

const payload = JSON.stringify(feedDocument(readJson(args.input, 'feed')));
const signature = sign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64');
if (!verify(null, Buffer.from(payload, 'utf8'), createPublicKey(privateKey), Buffer.from(signature, 'base64'))) {
  fail('the signature did not verify');
}
const envelope = JSON.stringify({ payload, signature });
if (args.out) {
  const temp = `${args.out}.tmp`;
  writeFileSync(temp, envelope);
  renameSync(temp, args.out);
} else {
  process.stdout.write(envelope);
}
