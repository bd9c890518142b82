// The processes that started the server: `npm start` runs `sh -c`, which runs tsx, which runs
// the server. A process manager that stops the service signals only the first of them; npm
// passes the signal to its shell, which dies of it without passing it on, and tsx and the
// server would go on without anyone to stop them. So the server watches the launchers above it
// and stops when one of them has ended. Linux only (it reads /proc); elsewhere it watches none.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  /** when it started, in clock ticks after boot: a new process that took a gone one's pid differs */
  readonly started: string;
  /** Z: ended, not yet reaped by its parent */
  readonly state: string;
  readonly argv: readonly string[];
}

function readProcess(pid: number): ProcessEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command's name, in parentheses, may hold spaces and parentheses of its own.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return { pid, parent: Number(fields[1]), started: fields[19] ?? '', state: fields[0] ?? '', argv };
  } catch {
    return null;
  }
}

const SHELLS = new Set(['sh', 'dash', 'bash', 'zsh']);

/** npm and npx (they name themselves "npm start", "npm exec …"), a script's shell, tsx's CLI. */
export function isLauncher(argv: readonly string[]): boolean {
  const [first = '', second = '', ...rest] = argv;
  if (/^(npm|npx)( |$)/.test(first)) return true;
  if (SHELLS.has(basename(first)) && second === '-c') return true;
  if (basename(first) !== 'node' && !/^node\d*$/.test(basename(first))) return false;
  const script = [second, ...rest].find((arg) => !arg.startsWith('-')) ?? '';
  return /(^|\/)(tsx|npm|npx)$|\/(tsx\/dist\/cli|npm-cli|npx-cli)\.m?js$/.test(script);
}

/** The launchers above this process, nearest first, up to the first process that is none. */
export function launchers(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  let entry = readProcess(process.ppid);
  while (entry && entry.pid > 1 && isLauncher(entry.argv)) {
    found.push(entry);
    entry = readProcess(entry.parent);
  }
  return found;
}

/** Calls `gone` once, when one of the launchers above this process has ended. */
export function watchLaunchers(gone: () => void, everyMs = 200): void {
  const watched = launchers();
  if (watched.length === 0) return;
  const timer = setInterval(() => {
    const ended = watched.some((launcher) => {
      const now = readProcess(launcher.pid);
      return now?.started !== launcher.started || now.state === 'Z';
    });
    if (!ended) return;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
}
