// Photo files for the browser tests and benchmarks: camera-like JPEGs made with sharp, uploaded
// through the embedded server's API as the app uploads them.
import type { BrowserContext } from 'playwright-core';
import sharp from 'sharp';
import type { TestServer } from './server';

/**
 * A JPEG like a phone camera's: `width` × `height`, a colour gradient under grain (so it
 * compresses like a photo, not like a flat fill), and an orientation and GPS tag.
 */
export async function cameraJpeg(width: number, height: number, seed = 0, quality = 90): Promise<Buffer> {
  const hue = (seed * 47) % 256;
  const gradient = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="rgb(${hue},90,160)"/><stop offset="1" stop-color="rgb(240,${hue},60)"/>
      </linearGradient></defs><rect width="100%" height="100%" fill="url(#g)"/></svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 28 },
    },
  })
    .png()
    .toBuffer();
  return sharp(gradient)
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality })
    .withExif({ IFD0: { Make: 'Telefone' }, IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '8/1 3/1 0/1' } })
    .toBuffer();
}

/** Uploads `bytes` at `path` (e.g. "glimps/12glimp3") as the account of `context`; returns its link. */
export async function uploadPhoto(
  server: TestServer,
  context: BrowserContext,
  path: string,
  bytes: Buffer,
): Promise<string> {
  const put = await context.request.put(`${server.url}/api/files/${path}`, {
    headers: { 'content-type': 'image/jpeg' },
    data: bytes,
  });
  if (put.status() !== 201) throw new Error(`upload ${path}: ${put.status()} ${await put.text()}`);
  const answer = await context.request.get(`${server.url}/api/files/${path}/url`);
  return ((await answer.json()) as { url: string }).url;
}
