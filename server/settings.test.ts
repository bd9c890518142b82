// The settings table against the README and against the environments it must refuse.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SETTINGS } from './settings.ts';

const table = Object.values(SETTINGS);

/** The README's Settings section, up to the next heading. */
function settingsSection(): string {
  const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
  const start = readme.indexOf('\n## Settings\n');
  expect(start).toBeGreaterThanOrEqual(0);
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
}

/** Each list item's variables and default: "- `A` (default x): …" or "- `A` and `B` (default x): …". */
function documented(section: string): string[] {
  const items = section.matchAll(/^- ((?:`[A-Z][A-Z0-9_]*`(?: and )?)+) \(default ([^)]*)\)/gm);
  return [...items].flatMap(([, names, shown]) =>
    [...names!.matchAll(/`([A-Z0-9_]+)`/g)].map(([, name]) => `${name} = ${shown!.replaceAll('`', '')}`),
  );
}

describe('the README', () => {
  it('lists exactly the variables of the settings table, each once and with its default', () => {
    const listed = documented(settingsSection()).sort();
    expect(listed).toEqual(table.map((setting) => `${setting.name} = ${setting.shown}`).sort());
  });

  it('names no server variable that the table lacks', () => {
    const names = new Set(table.map((setting) => setting.name));
    const mentioned = settingsSection().match(/\b(PORT|HOST|GLIMP_[A-Z0-9_]+)\b/g) ?? [];
    expect(mentioned.filter((name) => !names.has(name))).toEqual([]);
  });
});

describe('reading the environment', () => {
  it('takes the defaults for unset and for empty variables alike', () => {
    const empty = Object.fromEntries(table.map((setting) => [setting.name, '']));
    expect(readSettings(empty)).toEqual(readSettings({}));
    expect(readSettings({})).toMatchObject({ port: 8080, host: '127.0.0.1', dataDir: './data' });
  });

  it('reads values in every form the table accepts', () => {
    const settings = readSettings({
      GLIMP_UPLOAD_CAP_BYTES: '1048576',
      GLIMP_TRUST_PROXY: 'true',
      GLIMP_COOKIE_SECURE: '1',
      GLIMP_CONTENT_ORIGINS: ' https://tiles.example.com , ,wss://live.example.com',
      GLIMP_LIVE_ORIGINS: 'https://glimp.example.com/',
      GLIMP_HOSTS: 'Glimp.Example.com., [fe80::1],10.0.0.7',
      GLIMP_LIVE_PENDING_BYTES: '65536',
      GLIMP_LIVE_THREADS: '0',
      GLIMP_HTTPS: 'auto',
      GLIMP_HTTPS_CERT: 'cert.pem',
      GLIMP_HTTPS_KEY: 'key.pem',
    });
    expect(settings).toMatchObject({
      uploadCapBytes: 1048576,
      trustProxy: true,
      cookieSecure: true,
      contentOrigins: ['https://tiles.example.com', 'wss://live.example.com'],
      liveOrigins: ['https://glimp.example.com'],
      hosts: ['glimp.example.com', 'fe80::1', '10.0.0.7'],
      liveLimits: { pendingBytesPerSocket: 65536 },
      liveThreads: 0,
      https: { enabled: true, certPath: 'cert.pem', keyPath: 'key.pem' },
    });
  });

  it.each([
    [{ PORT: '65536' }, 'PORT must be an integer from 0 to 65535'],
    [{ GLIMP_REQUEST_TIMEOUT_MS: '2.5' }, 'GLIMP_REQUEST_TIMEOUT_MS must be an integer from 1000 to 3600000'],
    [
      { GLIMP_LIVE_PENDING_BYTES: '1000' },
      'GLIMP_LIVE_PENDING_BYTES must be an integer from 65536 to 1073741824',
    ],
    [{ GLIMP_LIVE_THREADS: '-1' }, 'GLIMP_LIVE_THREADS must be an integer from 0 to 64'],
    [{ GLIMP_COOKIE_SECURE: 'yes' }, 'GLIMP_COOKIE_SECURE must be 1 or 0'],
    [{ GLIMP_GEOCODER_URL: 'nominatim.example' }, 'GLIMP_GEOCODER_URL must be an http(s) URL'],
    [
      { GLIMP_LIVE_ORIGINS: 'glimp.example.com' },
      'GLIMP_LIVE_ORIGINS: glimp.example.com is not a page origin like https://glimp.example.com',
    ],
    [
      { GLIMP_HOSTS: 'https://glimp.example.com' },
      'GLIMP_HOSTS: https://glimp.example.com is not a host name or address like glimp.example.com',
    ],
    [
      { GLIMP_HTTPS: 'on', GLIMP_HTTPS_CERT: 'a.pem' },
      'GLIMP_HTTPS must be auto or off; GLIMP_HTTPS_CERT and GLIMP_HTTPS_KEY go together: name both files or neither',
    ],
  ])('refuses %o, saying: %s', (env, message) => {
    expect(() => readSettings(env)).toThrow(new Error(message));
  });
});
