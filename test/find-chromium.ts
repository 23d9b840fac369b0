/*
 * Finds a Chromium or Chrome executable for the browser tests: the configured path first, then the
 * known command names in order. When neither gives one and the process runs as root, it installs
 * the package and searches again.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string): string | null {
  try {
    // A non-zero exit from which throws, so an unknown command ends in the catch as null, and so
    // does an absent which.
    return execFileSync('which', [name], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function locate(): string | null {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    // A configured path that does not exist is an error, so a typing mistake never falls through
    // to another browser.
    throw new Error(`CHROME_PATH is set to ${configured}, which does not exist.`);
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/** Debian's Chromium, installed with apt-get when it is missing and we are root. */
export function findChromium(): string {
  const found = locate();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian\'s "chromium" package…');
    execFileSync('apt-get', ['update'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
    const installed = locate();
    if (installed) return installed;
  }
  throw new Error(
    'The browser tests need Chromium. Install it with "sudo apt-get install -y chromium" ' +
      '(Debian/Ubuntu), or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}
