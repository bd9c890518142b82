// The app itself, loaded once the splash is on screen: its typeface and styles, the page stack
// with the splash as its first and only page (taking over index.html's), Login over everything
// when the session is lost, and the screens after the splash, fetched while it shows.
import '@fontsource/comfortaa/400.css';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { installBackKey } from './navigation/backKey';
import { pageFor, setPageTable } from './navigation/pages';
import { StackView } from './navigation/StackView';
import { pageStack } from './navigation/stack';
import { pageTable, prefetchAfterSplash } from './pageTable';
import { getBackend } from './services/backend';

export function startApp(root: HTMLElement): void {
  setPageTable(pageTable);
  pageStack.push(pageFor('Splash'));
  installBackKey();
  // Signed out from elsewhere (the password changed on another phone): Login opens over
  // whatever is shown, as after "Sair".
  getBackend().auth.onSessionLost(() => {
    if (pageStack.top()?.name !== 'Login') pageStack.push(pageFor('Login'));
  });
  createRoot(root).render(<StackView />);
  // After the app's first frame, so that nothing competes with it.
  requestAnimationFrame(() => setTimeout(prefetchAfterSplash, 0));
}
