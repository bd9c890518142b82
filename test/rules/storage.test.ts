// The file store's rules, as the stand-in holds uploads to them (no Storage emulator runs here;
// storage.rules says the same): who may write a photo, its copies and a profile picture.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from '../helpers/images';
import { type StorageStandIn, startStorageStandIn } from '../helpers/storageStandIn';

/**
 * Upload and delete both build their URLs from this name, so a file stored by one is found by the
 * other.
 */
const BUCKET = 'demo-glimp.appspot.com';
/** An Auth emulator ID token names its account in an unsigned payload. */
const token = (uid: string) => `x.${Buffer.from(JSON.stringify({ user_id: uid })).toString('base64url')}.y`;

describe('storage rules, as the stand-in holds them', () => {
  let files: StorageStandIn;
  beforeAll(async () => {
    files = await startStorageStandIn();
  });
  // `files` stays undefined when the start fails; the `?.` keeps that failure from being followed
  // by a second one here.
  afterAll(() => files?.close());

  /** A multipart upload as the SDK sends it; the answer's status. */
  async function upload(uid: string | null, name: string, owner: string | undefined, type = 'image/png') {
    const boundary = 'limite';
    // The owner travels in the file's custom metadata, apart from the account in the token, so a
    // row can make the two differ. An undefined owner leaves the metadata out altogether.
    const metadata = JSON.stringify({ name, contentType: type, ...(owner ? { metadata: { owner } } : {}) });
    // Joined as bytes, since passing the image through a string would alter it. The line break
    // before the closing boundary belongs to the boundary, not to the file.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/json\r\n\r\n${metadata}\r\n--${boundary}\r\ncontent-type: ${type}\r\n\r\n`,
      ),
      Buffer.from(PNG),
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    // Encoding turns `copias/ana/1glimp1@400` into `copias%2Fana%2F1glimp1%40400`. The same name
    // stands unencoded in the metadata part.
    const response = await fetch(
      `http://${files.address}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`,
      {
        method: 'POST',
        headers: {
          'x-goog-upload-protocol': 'multipart',
          'content-type': `multipart/related; boundary=${boundary}`,
          ...(uid ? { authorization: `Firebase ${token(uid)}` } : {}),
        },
        body,
      },
    );
    return response.status;
  }

  // The name is part of the URL's path here, so its slashes must be encoded to stay one segment.
  const remove = async (uid: string, name: string) =>
    (
      await fetch(`http://${files.address}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, {
        method: 'DELETE',
        headers: { authorization: `Firebase ${token(uid)}` },
      })
    ).status;

  it.each([
    ['the owner stores a photo', 'ana', 'glimps/1glimp1', 'ana', 200],
    ['an upload without its owner', 'ana', 'glimps/2glimp2', undefined, 403],
    ['an upload that names another owner', 'mallory', 'glimps/3glimp3', 'ana', 403],
    [
      'a copy beside a glimp photo, where anyone could write',
      'mallory',
      'glimps/1glimp1@1080',
      'mallory',
      403,
    ],
    ["a copy under another's uid", 'mallory', 'copias/ana/1glimp1@1080', 'mallory', 403],
    ['the owner stores the copies of her photo', 'ana', 'copias/ana/1glimp1@400', 'ana', 200],
    ["a copy that is no copy's name", 'ana', 'copias/ana/1glimp1', 'ana', 403],
    ['a profile picture of her own, with its copy', 'ana', 'perfil/ana.jpg@400', 'ana', 200],
    ["another's profile picture", 'mallory', 'perfil/ana.jpg', 'mallory', 403],
    ['signed out', null, 'glimps/4glimp4', 'ana', 403],
  ] as const)('%s: %i', async (_case, uid, name, owner, status) => {
    expect(await upload(uid, name, owner)).toBe(status);
  });

  it('never replaces a copy, and only its owner deletes one', async () => {
    // No row above uses this name, so this is a first write.
    expect(await upload('bia', 'copias/bia/5glimp5@1080', 'bia')).toBe(200);
    // Same account, owner and name as the accepted upload: the file already there is the only
    // difference.
    expect(await upload('bia', 'copias/bia/5glimp5@1080', 'bia')).toBe(403);
    expect(await remove('mallory', 'copias/bia/5glimp5@1080')).toBe(403);
    // Comes last because it removes the copy that both refusals above need.
    expect(await remove('bia', 'copias/bia/5glimp5@1080')).toBe(204);
  });
});
