import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyAddress, displayAddress, olderCopyAddress } from '../../services/firebase/copies';
import { RetryWaker } from '../../services/local/backoff';
import { createHttp } from '../../services/local/http';
import { LocalStorage } from '../../services/local/storage';
import type { StoragePort } from '../../services/storage';
import { photoSources, previewSource } from './photoSource';

const backend = vi.hoisted(() => ({ storage: null as unknown }));
vi.mock('../../services/backend', () => ({ getBackend: () => backend }));

const SERVER = 'http://192.168.0.7:8080';
const TOKEN = 'Abc_def-0123456789abcdefghijklmn';
const CLOUD = 'https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o';

const cloud = { displayURL: displayAddress, renditionURL: copyAddress, olderCopyURL: olderCopyAddress };
const refuse = () => Promise.reject(new Error('no network in this test'));
const retry = { initialDelayMs: 1, maxDelayMs: 1, limitMs: 1 };
const local = new LocalStorage(createHttp(SERVER, refuse), refuse, undefined, retry, new RetryWaker());

afterEach(() => vi.unstubAllGlobals());

describe('the addresses a photo view tries, in turn', () => {
  it.each<[string, Pick<StoragePort, 'displayURL' | 'renditionURL' | 'olderCopyURL'>, string, string[]]>([
    [
      'the cloud: the copy, the copy photos posted before have, the original',
      cloud,
      `${CLOUD}/glimps%2F1glimp2?alt=media&token=t`,
      [
        `${CLOUD}/copias%2Fu9%2F1glimp2%401500?alt=media`,
        `${CLOUD}/glimps%2F1glimp2%401080?alt=media`,
        `${CLOUD}/glimps%2F1glimp2?alt=media&token=t`,
      ],
    ],
    [
      'the cloud: another site’s photo as it is',
      cloud,
      'https://example.com/foto.jpg',
      ['https://example.com/foto.jpg'],
    ],
    [
      'the embedded server, which answers an older photo itself: the copy, the original',
      local,
      `/files/${TOKEN}`,
      [`${SERVER}/files/${TOKEN}?w=1500`, `${SERVER}/files/${TOKEN}`],
    ],
  ])('%s', (_case, storage, link, expected) => {
    backend.storage = storage;
    // A 390 × 844 phone at pixel ratio 3, which copies are chosen for as 2.
    vi.stubGlobal('devicePixelRatio', 3);
    expect(photoSources(link, { width: 390, height: 844 }, 'u9')).toEqual(expected);
  });
});

describe('the copy a full-screen photo view draws first', () => {
  it.each<
    [string, Pick<StoragePort, 'displayURL' | 'renditionURL' | 'olderCopyURL'>, string, number, string | null]
  >([
    [
      'the cloud: the copy one size down',
      cloud,
      `${CLOUD}/glimps%2F1glimp2?alt=media&token=t`,
      3,
      `${CLOUD}/copias%2Fu9%2F1glimp2%40720?alt=media`,
    ],
    [
      'the embedded server: the copy one size down',
      local,
      `/files/${TOKEN}`,
      2,
      `${SERVER}/files/${TOKEN}?w=720`,
    ],
    ['at ratio 1, the circles’ copy', local, `/files/${TOKEN}`, 1, `${SERVER}/files/${TOKEN}?w=320`],
    ['none for another site’s photo, which has no copies', cloud, 'https://example.com/foto.jpg', 3, null],
  ])('%s', (_case, storage, link, ratio, expected) => {
    backend.storage = storage;
    vi.stubGlobal('devicePixelRatio', ratio);
    expect(previewSource(link, { width: 390, height: 844 }, 'u9')).toBe(expected);
  });
});
