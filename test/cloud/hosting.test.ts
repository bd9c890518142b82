// Firebase Hosting serves the cloud build with the headers the embedded server sends: the
// same content policy (which already names the cloud services), no framing, no sniffing. A
// deployment may add origins to the policy (its geocoder, its map tiles), never drop one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../server/testing/servers';

interface HostingRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

const firebaseJson = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'firebase.json'), 'utf8'));

/** A content policy as its directives, each with its sources. */
const directives = (policy: string) =>
  Object.fromEntries(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name!, sources]),
  );

describe('hosting headers', () => {
  it('are the embedded server’s security headers, on every path', async () => {
    const t = await startApp();
    try {
      const answer = await t.app.inject({ url: '/api/geocode?lat=0&lng=0' });
      const everyPath = (firebaseJson.hosting.headers as HostingRule[]).find((rule) => rule.source === '**');
      const hosted = Object.fromEntries(
        everyPath!.headers.map(({ key, value }) => [key.toLowerCase(), value]),
      );
      for (const name of ['x-frame-options', 'x-content-type-options', 'referrer-policy'])
        expect([name, hosted[name]]).toEqual([name, answer.headers[name]]);

      const server = directives(String(answer.headers['content-security-policy']));
      const hostedPolicy = directives(hosted['content-security-policy'] ?? '');
      expect(Object.keys(hostedPolicy).sort()).toEqual(Object.keys(server).sort());
      for (const [name, sources] of Object.entries(server))
        expect([name, hostedPolicy[name]]).toEqual([name, expect.arrayContaining(sources)]);
    } finally {
      await t.close();
    }
  });
});
