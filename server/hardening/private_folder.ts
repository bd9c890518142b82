// The data folder holds password hashes, sessions, e-mail addresses and every photo: it is
// its owner's alone. Folders are 0700 and files 0600, also for a folder made by an older
// version, copied in or restored from a backup, so each start puts the modes right.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
/** The bits that let other users (group and others) in. */
const OPEN_TO_OTHERS = 0o077;

/**
 * Makes `dir` if it is missing and takes every permission of other users off it and off
 * everything inside it (symbolic links are left alone: they are not followed). Returns how
 * many entries were changed; one whose mode this user may not change (another user's file,
 * an immutable one) goes into `stuck` and the rest go on.
 */
export function keepPrivate(dir: string, stuck: string[] = []): number {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  let changed = 0;
  const visit = (path: string) => {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    const folder = stat.isDirectory();
    if (stat.mode & OPEN_TO_OTHERS) {
      try {
        chmodSync(path, folder ? FOLDER_MODE : FILE_MODE);
        changed += 1;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'EPERM' && code !== 'EACCES' && code !== 'EROFS') throw error;
        stuck.push(path);
      }
    }
    if (folder) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(dir);
  return changed;
}

/** The start-up lines about it, or none when nothing had to change. */
export function privateFolderLine(dir: string, changed: number, stuck: readonly string[] = []): string[] {
  const entries = changed === 1 ? '1 entry' : `${changed} entries`;
  const lines =
    changed === 0
      ? []
      : [`Data folder ${dir}: made readable by its owner only (${entries} were open to other users).`];
  const named = stuck.slice(0, 5).join(', ') + (stuck.length > 5 ? ` and ${stuck.length - 5} more` : '');
  if (stuck.length > 0)
    lines.push(`Warning: could not make ${named} private (owned by another user?): other users may read it.`);
  return lines;
}
