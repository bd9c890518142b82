// Start-up: the typeface and styles, then the backend (nothing but index.html's splash is drawn
// before it is ready), then the app with the splash as its first and only page, taking over the
// one already on screen. This chunk holds only what that needs; the screens after the splash are
// fetched while it shows.
import '@fontsource/comfortaa/400.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { installBackKey } from './navigation/backKey';
import { pageFor, setPageTable } from './navigation/pages';
import { StackView } from './navigation/StackView';
import { pageStack } from './navigation/stack';
import { pageTable, prefetchAfterSplash } from './pageTable';
import { type BackendKind, initBackend } from './services/backend';
import { noteSplashDrawn } from './splash';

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

async function main(): Promise<void> {
  if (!window.isSecureContext) console.error(NOT_SECURE);
  const root = document.getElementById('root');
  if (!root) return;
  const fontReady = document.fonts.load('55px Comfortaa').catch(() => undefined);
  try {
    await initBackend((import.meta.env.VITE_GLIMP_BACKEND ?? 'local') as BackendKind);
  } catch (error) {
    console.error(`glimp não pôde iniciar: ${error instanceof Error ? error.message : String(error)}`);
    // No app: not a splash that never ends either.
    root.replaceChildren();
    return;
  }
  await fontReady;

  document.title = 'glimp';
  noteSplashDrawn();
  setPageTable(pageTable);
  pageStack.push(pageFor('Splash'));
  installBackKey();
  createRoot(root).render(<StackView />);
  // After the splash's first frame, so that nothing competes with it.
  requestAnimationFrame(() => setTimeout(prefetchAfterSplash, 0));
}

void main();
