import type { FirebaseStorage } from 'firebase/storage';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceError, type ServiceErrorCode } from '../../../common/errors';
import { FAKE_BUCKET, FAKE_TOKEN, fakeSdk, sdkError } from '../../../test/helpers/fakeStorageSdk';
import type { UploadTaskSnapshot } from '../storage';
import { uploadWithLink } from '../upload';
import { createFirebaseStorage, FILE_UPLOAD_MAX_BYTES } from './storage';

const storage = {} as FirebaseStorage;
const photo = new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
const signedIn = () => true;

describe('firebase storage mapping', () => {
  beforeAll(() => {
    console.info('firebase storage: its emulator cannot run on this machine; the mapping runs on a fake SDK');
  });

  it('uploads to the full path with the file type, and reports snapshots then completion', async () => {
    const { sdk, calls } = fakeSdk(['running', 'running', 'success']);
    const task = createFirebaseStorage(storage, sdk, signedIn).upload(
      { fullPath: 'glimps/507glimp42' },
      photo,
    );
    const seen: UploadTaskSnapshot[] = [];
    const completed = new Promise<void>((resolve) => task.on((s) => seen.push(s), undefined, resolve));
    const final = await task.done;
    await completed;
    expect(calls).toEqual([{ path: 'glimps/507glimp42', contentType: 'image/jpeg' }]);
    expect(seen.map((s) => s.state)).toEqual(['running', 'running', 'success']);
    expect(seen[0]).toEqual({
      state: 'running',
      bytesTransferred: 333,
      totalBytes: 1000,
      ref: { fullPath: 'glimps/507glimp42' },
    });
    expect(final).toEqual({
      state: 'success',
      bytesTransferred: 1000,
      totalBytes: 1000,
      ref: { fullPath: 'glimps/507glimp42' },
    });
  });

  it("gives the compose screen the share sent from the SDK's snapshots, then the link", async () => {
    const { sdk } = fakeSdk(['running', 'running', 'running', 'success']);
    const port = createFirebaseStorage(storage, sdk, signedIn);
    const told: [boolean, number | undefined][] = [];
    const link = await uploadWithLink(port, { fullPath: 'glimps/507glimp42' }, photo, (running, share) =>
      told.push([running, share]),
    );
    expect(told).toEqual([
      [true, 0.25],
      [true, 0.5],
      [true, 0.75],
      [false, undefined],
    ]);
    expect(link).toBe(`${FAKE_BUCKET}/glimps%2F507glimp42?alt=media&token=${FAKE_TOKEN}`);
  });

  it('a failed upload calls the error callback once, rejects its end and is logged', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { sdk } = fakeSdk(['running', 'error'], sdkError('storage/unauthorized'));
      const task = createFirebaseStorage(storage, sdk, signedIn).upload({ fullPath: 'perfil/u1.jpg' }, photo);
      const failed = new Promise<Error>((resolve) => task.on(() => {}, resolve));
      const error = await task.done.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ServiceError);
      expect(error).toMatchObject({ code: 'refused' });
      expect(await failed).toBe(error);
      expect(quiet).toHaveBeenCalledTimes(1);
      expect(quiet).toHaveBeenCalledWith(
        'upload of perfil/u1.jpg failed:',
        'Firebase Storage: (storage/unauthorized)',
      );
    } finally {
      quiet.mockRestore();
    }
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const { sdk } = fakeSdk(['running', 'success']);
    const task = createFirebaseStorage(storage, sdk, signedIn).upload({ fullPath: 'glimps/1glimp2' }, photo);
    const next = vi.fn();
    task.on(next)();
    await task.done;
    await new Promise((r) => setTimeout(r, 10));
    expect(next).not.toHaveBeenCalled();
  });

  it('sends no content type for a file without one, and maps download URLs by path', async () => {
    const { sdk, calls } = fakeSdk(['success'], undefined, ['glimps/1glimp1']);
    const port = createFirebaseStorage(storage, sdk, signedIn);
    await port.upload({ fullPath: 'glimps/9glimp9' }, new Blob(['x'])).done;
    expect(calls[0]?.contentType).toBeUndefined();
    const url = await port.getDownloadURL({ fullPath: 'glimps/1glimp1' });
    expect(url).toBe(`${FAKE_BUCKET}/glimps%2F1glimp1?alt=media&token=${FAKE_TOKEN}`);
    expect(port.displayURL(url)).toBe(url);
    await expect(port.getDownloadURL({ fullPath: 'glimps/nao-existe' })).rejects.toMatchObject({
      code: 'notFound',
    });
  });

  describe('copies', () => {
    const copies = async () => [
      { size: 320, file: new Blob(['s'], { type: 'image/webp' }) },
      { size: 1500, file: new Blob(['m'], { type: 'image/webp' }) },
    ];

    it.each([
      ['a glimp photo', 'glimps/507glimp42', ['copias/u1/507glimp42@320', 'copias/u1/507glimp42@1500']],
      ['a profile picture', 'perfil/u1.jpg', ['perfil/u1.jpg@320', 'perfil/u1.jpg@1500']],
      ['a copy', 'glimps/507glimp42@1500', []],
    ])(
      'of %s are stored where only its owner writes, with its owner, before the upload is done',
      async (_case, path, made) => {
        const { sdk, calls } = fakeSdk(['success']);
        const port = createFirebaseStorage(storage, sdk, signedIn, () => 'u1', copies);
        await port.upload({ fullPath: path }, photo).done;
        expect(calls).toEqual([
          { path, contentType: 'image/jpeg', owner: 'u1' },
          ...made.map((copy) => ({ path: copy, contentType: 'image/webp', owner: 'u1' })),
        ]);
      },
    );

    it('a copy that is refused leaves the photo posted, and is logged', async () => {
      const quiet = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        const refused = (path: string) =>
          path.endsWith('@1500') ? sdkError('storage/unauthorized') : undefined;
        const { sdk } = fakeSdk(['success'], refused);
        const port = createFirebaseStorage(storage, sdk, signedIn, () => 'u1', copies);
        await expect(port.upload({ fullPath: 'glimps/1glimp1' }, photo).done).resolves.toMatchObject({
          state: 'success',
        });
        expect(quiet).toHaveBeenCalledTimes(1);
        expect(quiet.mock.calls[0]?.[0]).toBe('copy copias/u1/1glimp1@1500 not stored:');
      } finally {
        quiet.mockRestore();
      }
    });

    const cloud = 'https://firebasestorage.googleapis.com/v0/b/demo.appspot.com/o';
    const emulator = 'http://127.0.0.1:9199/v0/b/demo.appspot.com/o';
    it.each([
      [
        'a phone screen at ratio 2 (844 px tall)',
        `${cloud}/glimps%2F1glimp2?alt=media&token=t`,
        1688,
        `${cloud}/copias%2Fu9%2F1glimp2%401500?alt=media`,
        `${cloud}/glimps%2F1glimp2%401080?alt=media`,
      ],
      [
        'a small circle',
        `${cloud}/glimps%2F1glimp2?alt=media&token=t`,
        120,
        `${cloud}/copias%2Fu9%2F1glimp2%40320?alt=media`,
        `${cloud}/glimps%2F1glimp2%40400?alt=media`,
      ],
      [
        'larger than every copy',
        `${emulator}/glimps%2F1glimp2?alt=media&token=t`,
        4000,
        `${emulator}/copias%2Fu9%2F1glimp2%401500?alt=media`,
        `${emulator}/glimps%2F1glimp2%401080?alt=media`,
      ],
      [
        'a profile picture',
        `${cloud}/perfil%2Fu1.jpg?alt=media&token=t`,
        400,
        `${cloud}/perfil%2Fu1.jpg%40320?alt=media`,
        `${cloud}/perfil%2Fu1.jpg%40400?alt=media`,
      ],
      ['another site’s photo', 'https://example.com/foto.jpg', 400, 'https://example.com/foto.jpg', null],
      ['a metadata address', `${cloud}/glimps%2F1glimp2`, 400, `${cloud}/glimps%2F1glimp2`, null],
      [
        'a copy',
        `${cloud}/glimps%2F1glimp2%40320?alt=media`,
        400,
        `${cloud}/glimps%2F1glimp2%40320?alt=media`,
        null,
      ],
      ['an empty link', '', 400, '', null],
    ])(
      "the copy to draw %s, and an older photo's, are found from the link alone",
      (_case, link, pixels, drawn, older) => {
        const port = createFirebaseStorage(storage, fakeSdk([]).sdk, signedIn);
        expect(port.renditionURL(link, pixels, 'u9')).toBe(drawn);
        expect(port.olderCopyURL(link, pixels)).toBe(older);
      },
    );

    it("a glimp's photo has no copy to draw without its author, whose copies they are", () => {
      const port = createFirebaseStorage(storage, fakeSdk([]).sdk, signedIn);
      const link = `${cloud}/glimps%2F1glimp2?alt=media&token=t`;
      expect(port.renditionURL(link, 400)).toBe(link);
    });

    it('a profile picture is drawn from its tokenless address, a glimp photo from its link', () => {
      const port = createFirebaseStorage(storage, fakeSdk([]).sdk, signedIn);
      // An old glimp's avatar link, whose token a replaced picture has voided.
      expect(port.displayURL(`${cloud}/perfil%2Fu1.jpg?alt=media&token=old`)).toBe(
        `${cloud}/perfil%2Fu1.jpg?alt=media`,
      );
      expect(port.displayURL(`${cloud}/glimps%2F1glimp2?alt=media&token=t`)).toBe(
        `${cloud}/glimps%2F1glimp2?alt=media&token=t`,
      );
    });
  });

  // The rules refuse every cause alike (storage/unauthorized); the adapter names the cause.
  const big = { size: FILE_UPLOAD_MAX_BYTES + 1, type: 'image/jpeg' } as Blob;
  const text = new Blob(['<svg/>'], { type: 'image/svg+xml' });
  it.each<[string, string, Blob, string, boolean, ServiceErrorCode]>([
    ['a taken glimp photo name', 'glimps/1glimp1', photo, 'storage/unauthorized', true, 'conflict'],
    ['a free name refused anyway', 'glimps/2glimp2', photo, 'storage/unauthorized', true, 'refused'],
    ["another user's picture", 'perfil/u2.jpg', photo, 'storage/unauthorized', true, 'refused'],
    ['a file over the cap', 'glimps/3glimp3', big, 'storage/unauthorized', true, 'tooLarge'],
    ['a file that is not an image', 'glimps/1glimp1', text, 'storage/unauthorized', true, 'unsupportedType'],
    ['a signed-out upload', 'glimps/4glimp4', photo, 'storage/unauthorized', false, 'unauthenticated'],
    ['no account at all', 'glimps/4glimp4', photo, 'storage/unauthenticated', false, 'unauthenticated'],
    [
      'a network that never came back',
      'glimps/5glimp5',
      photo,
      'storage/retry-limit-exceeded',
      true,
      'unavailable',
    ],
    ['a cause the SDK does not name', 'glimps/6glimp6', photo, 'storage/unknown', true, 'unknown'],
  ])(
    'the failure of %s carries its cause as the code',
    async (_case, path, file, sdkCode, isSignedIn, code) => {
      const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const { sdk } = fakeSdk(['running'], sdkError(sdkCode), ['glimps/1glimp1']);
        const task = createFirebaseStorage(storage, sdk, () => isSignedIn).upload({ fullPath: path }, file);
        await expect(task.done).rejects.toMatchObject({ code });
      } finally {
        quiet.mockRestore();
      }
    },
  );
});
