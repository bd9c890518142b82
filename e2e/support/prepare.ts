// Run before any test: makes sure the browser tests' programs are here. As root on Debian it
// installs the missing ones from Debian's packages (as Playwright's `install --with-deps` does);
// elsewhere it says in one line what to install and stops the run.
import { execFileSync } from 'node:child_process';
import { BROWSER_TOOLS, onPath } from './tools.ts';

const missing = () => BROWSER_TOOLS.filter((tool) => !tool.found());

function install(packages: readonly string[]): void {
  console.log(`glimp tests: installing ${packages.join(' ')} from Debian's packages`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { env, stdio: ['ignore', 'ignore', 'inherit'] as ['ignore', 'ignore', 'inherit'] };
  try {
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], quiet);
  } catch {
    // A fresh image has no package lists yet.
    execFileSync('apt-get', ['update', '-qq'], quiet);
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], quiet);
  }
}

let absent = missing();
if (absent.length > 0 && process.getuid?.() === 0 && onPath('apt-get')) {
  try {
    install(absent.map((tool) => tool.debianPackage));
  } catch {
    // Said below, with what is still missing.
  }
  absent = missing();
}
if (absent.length > 0) {
  const names = absent.map((tool) => tool.name).join(' and ');
  const packages = absent.map((tool) => tool.debianPackage).join(' ');
  console.error(
    `glimp's browser tests need ${names}: apt-get install ${packages} (or CHROME_PATH=a Chromium)`,
  );
  process.exit(1);
}
