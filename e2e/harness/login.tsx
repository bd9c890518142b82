// Opens the app straight on a Login page, the way the session guard of another screen would,
// so a browser test can open Login while an account is already signed in.
import '../../src/styles.css';
import { createRoot } from 'react-dom/client';
import { pageFor, setPageTable } from '../../src/navigation/pages';
import { StackView } from '../../src/navigation/StackView';
import { pageStack } from '../../src/navigation/stack';
import { pageTable } from '../../src/pageTable';
import { initBackend } from '../../src/services/backend';

async function main(): Promise<void> {
  await initBackend('local');
  setPageTable(pageTable);
  pageStack.push(pageFor('Login'));
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<StackView />);
}

void main();
