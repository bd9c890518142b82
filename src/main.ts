// Start-up: the backend first (nothing is drawn before it is ready: the page stays black), then
// index.html's splash, drawn without React or the app's stylesheet, then the app, which takes
// that splash over. This chunk holds only the backend's start and the splash; React, the stack
// and the screens come after it.
import { registerServiceWorker } from './pwa/register';
import { type BackendKind, initBackend } from './services/backend';
import { showSplash } from './splashShown';

// Browsers give position and camera only to secure pages; the screens then behave as when they
// are refused, so the reason is said once here.
const NOT_SECURE =
  'glimp: esta página não é segura: posição e câmera só funcionam com a página servida por HTTPS';

// A new version takes over at once; a page still running the old one may then ask for a screen's
// chunk that the new build no longer has. Load the new version instead of a broken screen, once:
// a chunk that stays missing (offline and never cached) must not reload the page in a loop.
const RELOADED_AT = 'glimp:reloadedForUpdate';
window.addEventListener('vite:preloadError', (event) => {
  const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
  if (Date.now() - last < 10_000) return;
  event.preventDefault();
  sessionStorage.setItem(RELOADED_AT, String(Date.now()));
  window.location.reload();
});

const failed = (error: unknown) =>
  console.error(`glimp não pôde iniciar: ${error instanceof Error ? error.message : String(error)}`);

async function main(): Promise<void> {
  if (!window.isSecureContext) console.error(NOT_SECURE);
  if (import.meta.env.PROD) registerServiceWorker();
  const root = document.getElementById('root');
  if (!root) return;
  const fontReady = document.fonts.load('55px Comfortaa').catch(() => undefined);
  try {
    await initBackend((import.meta.env.VITE_GLIMP_BACKEND ?? 'local') as BackendKind);
  } catch (error) {
    failed(error);
    return;
  }
  await fontReady;

  document.title = 'glimp';
  showSplash(root);
  try {
    (await import('./app')).startApp(root);
  } catch (error) {
    // Offline with the app never cached, or an update's chunk gone: no splash that never ends.
    failed(error);
    root.replaceChildren();
  }
}

void main();
