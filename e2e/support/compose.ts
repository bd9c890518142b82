// The compose screen and the device's own tables, as the posting tests reach them.
import type { Page } from 'playwright-core';
import { topPage } from './browser';

/** Opens the compose screen from Home's "Novo glimp" with `photo` chosen (a PNG). */
export async function openCompose(page: Page, photo: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: 'Novo glimp' }).click();
  await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: photo });
  await page.locator('[data-page="CameraView"]').waitFor();
}

export const publish = (page: Page) => topPage(page).getByRole('button', { name: 'Publicar' }).click();

/** The records of one of the app's device tables, opened as the app opens it. */
export function deviceRows(page: Page, table: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (name) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        open.onupgradeneeded = () => open.result.createObjectStore('rows');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('rows').objectStore('rows').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as Record<string, unknown>[]);
          };
        };
      }),
    table,
  );
}
