// Photos uploaded through the embedded server's API as the app uploads them, for the browser tests
// and benchmarks (the photos themselves come from test/helpers/images.ts).
import type { BrowserContext } from 'playwright-core';
import type { TestServer } from './server';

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
