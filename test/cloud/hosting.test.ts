// Firebase Hosting serves the cloud build with the headers the embedded server sends: the
// same content policy (which already names the cloud services), no framing, no sniffing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../server/testing/helpers';

interface HostingRule {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}

const firebaseJson = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'firebase.json'), 'utf8'));

describe('hosting headers', () => {
  it('are the embedded server’s security headers, on every path', async () => {
    const t = await startApp();
    try {
      const answer = await t.app.inject({ url: '/api/geocode?lat=0&lng=0' });
      const everyPath = (firebaseJson.hosting.headers as HostingRule[]).find((rule) => rule.source === '**');
      const hosted = Object.fromEntries(
        everyPath!.headers.map(({ key, value }) => [key.toLowerCase(), value]),
      );
      const names = [
        'content-security-policy',
        'x-frame-options',
        'x-content-type-options',
        'referrer-policy',
      ];
      expect(hosted).toEqual(Object.fromEntries(names.map((name) => [name, answer.headers[name]])));
    } finally {
      await t.close();
    }
  });
});
