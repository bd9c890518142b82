import { describe, expect, it } from 'vitest';
import { RetryWaker } from './backoff';
import { createHttp } from './http';
import { LocalStorage } from './storage';

const SERVER = 'http://192.168.0.7:8080';
const TOKEN = 'Abc_def-0123456789abcdefghijklmn';

function storageOn(baseUrl: string) {
  const refuse = () => Promise.reject(new Error('no network in this test'));
  const retry = { initialDelayMs: 1, maxDelayMs: 1, limitMs: 1 };
  return new LocalStorage(createHttp(baseUrl, refuse), refuse, undefined, retry, new RetryWaker());
}

describe('the photo address for a drawn size', () => {
  const storage = storageOn(SERVER);
  it.each([
    ['a circle 40 px wide at ratio 2', `/files/${TOKEN}`, 80, `${SERVER}/files/${TOKEN}?w=320`],
    [
      'a circle 140 px wide at ratio 3 (a little over the small copy)',
      `/files/${TOKEN}`,
      420,
      `${SERVER}/files/${TOKEN}?w=720`,
    ],
    ['a 390 × 844 screen at ratio 1', `/files/${TOKEN}`, 844, `${SERVER}/files/${TOKEN}?w=720`],
    ['a 390 × 844 screen at ratio 2', `/files/${TOKEN}`, 1688, `${SERVER}/files/${TOKEN}?w=1500`],
    [
      'a screen larger than every copy: the largest',
      `/files/${TOKEN}`,
      2800,
      `${SERVER}/files/${TOKEN}?w=1500`,
    ],
    [
      'a link stored on the server machine, seen from a phone',
      `http://127.0.0.1:8080/files/${TOKEN}`,
      1688,
      `${SERVER}/files/${TOKEN}?w=1500`,
    ],
    ['an app asset', '/assets/images/perfil.png', 120, `${SERVER}/assets/images/perfil.png`],
    ['another host', `https://cdn.example/files/${TOKEN}`, 120, `https://cdn.example/files/${TOKEN}`],
    ['a link that already has a query', `/files/${TOKEN}?w=400`, 1170, `${SERVER}/files/${TOKEN}?w=400`],
    ['no link', '', 120, ''],
  ])('%s', (_case, link, pixels, expected) => {
    expect(storage.renditionURL(link, pixels)).toBe(expected);
    // The server itself answers a photo stored before these copies with the nearest it has.
    expect(storage.olderCopyURL()).toBeNull();
  });
});
