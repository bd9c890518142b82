// Restore trusts nothing in the backup: rows that name paths outside the files folder, links,
// folders where files belong, photos cut short, changed or missing, and a database of another
// program are refused, and a refused
// restore leaves the target as it was, so the same command succeeds once the backup is sound.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainJpegOfSize } from '../../test/helpers/images.ts';
import { signup, uploadFile } from '../testing/helpers.ts';
import { runScript } from '../testing/scripts.ts';
import { startApp } from '../testing/servers.ts';
import { backup } from './backup.ts';

const scratch = mkdtempSync(join(tmpdir(), 'glimp-restore-'));
const sound = join(scratch, 'sound');
let storedName = '';

beforeAll(async () => {
  const t = await startApp({ dataDir: join(scratch, 'data') });
  const ana = await signup(t.app);
  const stored = await uploadFile(t.app, 'glimps/1glimp1', ana, plainJpegOfSize(2048, 3), {
    type: 'image/jpeg',
  });
  expect(stored.statusCode).toBe(201);
  await t.app.close();
  await backup(join(scratch, 'data'), sound);
  storedName = readdirSync(join(sound, 'files'))[0]!;
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let copies = 0;
/** A copy of the sound backup, changed by `tamper`. */
function tampered(tamper: (dir: string) => void): string {
  const dir = join(scratch, `tampered-${++copies}`);
  mkdirSync(dir);
  writeFileSync(
    join(dir, 'glimp.sqlite'),
    new Database(join(sound, 'glimp.sqlite'), { readonly: true }).serialize(),
  );
  mkdirSync(join(dir, 'files'));
  copyFileSync(join(sound, 'files', storedName), join(dir, 'files', storedName));
  tamper(dir);
  return dir;
}

function renameRow(dir: string, name: string): void {
  const db = new Database(join(dir, 'glimp.sqlite'));
  db.prepare('UPDATE files SET name = ?').run(name);
  db.close();
}

const outside = join(scratch, 'secret.txt');

describe('a tampered backup', () => {
  it.each<[string, (dir: string) => void, RegExp]>([
    [
      'a row naming a file beside the data folder (the authority key)',
      (dir) => {
        renameRow(dir, '../https-ca-key.pem');
        writeFileSync(join(dir, 'https-ca-key.pem'), 'ATTACKER KEY');
      },
      /lists a file the server never makes: "\.\.\/https-ca-key\.pem"/,
    ],
    ['a row climbing out of the folder', (dir) => renameRow(dir, '../../somewhere/notes.txt'), /never makes/],
    [
      'a listed file that is a link to a file elsewhere',
      (dir) => {
        writeFileSync(outside, 'not for the server');
        rmSync(join(dir, 'files', storedName));
        symlinkSync(outside, join(dir, 'files', storedName));
      },
      /is a symbolic link/,
    ],
    [
      'a listed file that is a folder',
      (dir) => {
        rmSync(join(dir, 'files', storedName));
        mkdirSync(join(dir, 'files', storedName));
      },
      /is not a file/,
    ],
    [
      'a listed photo cut short',
      (dir) => truncateSync(join(dir, 'files', storedName), 1000),
      /is not the file the backup recorded \(cut short or changed\)/,
    ],
    [
      'a listed photo with other bytes of the same length',
      (dir) => {
        const path = join(dir, 'files', storedName);
        const bytes = readFileSync(path);
        bytes[bytes.length - 10]! ^= 0xff;
        writeFileSync(path, bytes);
      },
      /is not the file the backup recorded/,
    ],
    [
      'a listed photo missing',
      (dir) => rmSync(join(dir, 'files', storedName)),
      /is listed but not in the backup/,
    ],
    [
      'a database of another program',
      (dir) => {
        rmSync(join(dir, 'glimp.sqlite'));
        const other = new Database(join(dir, 'glimp.sqlite'));
        other.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
        other.close();
      },
      /match no glimp schema|not a readable glimp database/,
    ],
  ])('%s is refused, the target left as it was', async (_case, tamper, why) => {
    const source = tampered(tamper);
    const target = join(scratch, `target-${copies}`);
    const refused = await runScript('restore', [source], target);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim().split('\n')).toEqual([expect.stringMatching(why)]);
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(scratch).filter((name) => name.includes('.restoring-'))).toEqual([]);
    expect(existsSync(join(scratch, 'https-ca-key.pem'))).toBe(false);
  });

  it('a refused restore can be made again into the same folder once the backup is sound', async () => {
    const target = join(scratch, 'retried');
    mkdirSync(target);
    const source = tampered((dir) => {
      rmSync(join(dir, 'files', storedName));
      mkdirSync(join(dir, 'files', storedName));
    });
    expect((await runScript('restore', [source], target)).code).toBe(1);
    expect(readdirSync(target)).toEqual([]);
    const restored = await runScript('restore', [sound], target);
    expect(restored.code).toBe(0);
    expect(readdirSync(join(target, 'files'))).toEqual([storedName]);
  });
});
