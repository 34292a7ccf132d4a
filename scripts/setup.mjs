#!/usr/bin/env node
// The one set-up step of `npm start` and `npm test`: system packages, npm packages, bundles.
// Quick when nothing changed. Uses Node built-ins only, since it runs before `npm ci`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// Debian package -> a file that proves it is installed.
const SYSTEM_PACKAGES = [
  ['chromium', ['/usr/lib/chromium/chromium']],
  ['xvfb', ['/usr/bin/Xvfb']],
  ['openssl', ['/usr/bin/openssl']],
  ['xdotool', ['/usr/bin/xdotool']],
  ['x11-utils', ['/usr/bin/xev', '/usr/bin/xprop']],
  ['dbus', ['/usr/bin/dbus-run-session']],
  ['gnome-keyring', ['/usr/bin/gnome-keyring-daemon']],
  ['libsecret-tools', ['/usr/bin/secret-tool']],
  // Every script of the chrome's languages and the toolbar's emoji draw as glyphs.
  ['fonts-noto-core', ['/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf']],
  ['fonts-noto-color-emoji', ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf']],
  ['fonts-noto-cjk', ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc']],
];

function log(line) {
  process.stdout.write(`[setup] ${line}\n`);
}

function missingPackages() {
  return SYSTEM_PACKAGES.filter(([, files]) => !files.some((f) => existsSync(f))).map(([name]) => name);
}

function ensureSystemPackages() {
  if (process.platform !== 'linux') return;
  const missing = missingPackages();
  if (missing.length === 0) return;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  const command = `apt-get update && apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (!hasApt) {
    log(`missing system packages: ${missing.join(', ')}; install them with your package manager`);
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    log(`missing system packages: ${missing.join(', ')}. Install them first:`);
    process.stdout.write(`  sudo ${command.replace('&& apt-get', '&& sudo apt-get')}\n`);
    process.exit(1);
  }
  log(`installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  const still = missingPackages();
  if (still.length > 0) {
    log(`apt-get did not install: ${still.join(', ')}`);
    process.exit(1);
  }
}

function ensureNodeModules() {
  const lock = path.join(ROOT, 'package-lock.json');
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  log('installing npm packages (npm ci)');
  const res = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

function bundle() {
  const res = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'bundle.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
}

ensureSystemPackages();
ensureNodeModules();
bundle();
