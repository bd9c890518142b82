// The programs the browser tests run beside Node: a real Chromium and NSS's certutil (which
// makes the browser trust the server's authority as a phone that installed it does).
import { execFileSync } from 'node:child_process';

export function onPath(command: string): string | null {
  try {
    return (
      execFileSync('which', [command], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() ||
      null
    );
  } catch {
    return null;
  }
}

/** CHROME_PATH, else `chromium` on PATH. Never a browser downloaded by a test tool. */
export function findChromium(): string | null {
  return process.env.CHROME_PATH?.trim() || onPath('chromium') || onPath('chromium-browser');
}

export interface Tool {
  readonly name: string;
  readonly found: () => string | null;
  /** the Debian package that brings it */
  readonly debianPackage: string;
}

export const BROWSER_TOOLS: readonly Tool[] = [
  { name: 'Chromium', found: findChromium, debianPackage: 'chromium' },
  { name: 'certutil', found: () => onPath('certutil'), debianPackage: 'libnss3-tools' },
];
