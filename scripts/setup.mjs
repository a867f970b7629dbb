// Installs what a fresh machine lacks: the npm packages, and Chromium with fonts and Xvfb.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Checks what is present, gathers the missing Debian packages into a single apt run, then installs
 * the npm packages if they are out of date. A failed command ends the whole script with its exit
 * status.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * getuid does not exist on Windows, where this is simply false.
 */
const isRoot = process.getuid?.() === 0;

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    console.error(`setup: "${command} ${args.join(' ')}" failed`);
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return true;
  }
  return false;
}

function modulesStale() {
  const marker = path.join(root, 'node_modules/.package-lock.json');
  if (!existsSync(marker)) return true;
  // npm writes the marker when it installs. The lock file must be over a second newer to count as
  // stale: 800 ms later is still fresh, 1001 ms is not.
  return statSync(path.join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs + 1000;
}

const debianPackages = [];
const hasChromium =
  (process.env.SALLOWMERE_CHROMIUM && existsSync(process.env.SALLOWMERE_CHROMIUM)) ||
  ['chromium', 'chromium-browser', 'google-chrome'].some(onPath);
if (!hasChromium) debianPackages.push('chromium');
if (!existsSync('/usr/share/fonts/truetype/dejavu')) debianPackages.push('fonts-dejavu-core');
// The cat game's notices and header show emoji (paw, coin, heart, bowls); DejaVu has no colour emoji.
if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')) debianPackages.push('fonts-noto-color-emoji');
if (!onPath('Xvfb')) debianPackages.push('xvfb');

if (debianPackages.length > 0) {
  if (isRoot && onPath('apt-get')) {
    run('apt-get', ['update', '-qq']);
    // Needs root. Otherwise only a missing Chromium stops the setup; missing fonts or Xvfb are
    // passed over without a message.
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...debianPackages]);
  } else if (!hasChromium) {
    console.error(`setup: please install Chromium (on Debian: sudo apt-get install ${debianPackages.join(' ')}), or set SALLOWMERE_CHROMIUM to its path.`);
    process.exit(1);
  }
}

if (modulesStale()) run('npm', ['ci', '--no-audit', '--no-fund']);
