// Opens the app straight on a Maps page, as Home's map button would, so a browser test can use
// the map with no account signed in (Home's session guard would send it to Login first).
import '../../src/styles.css';
import { createRoot } from 'react-dom/client';
import { installBackKey } from '../../src/navigation/backKey';
import { pageFor, setPageTable } from '../../src/navigation/pages';
import { StackView } from '../../src/navigation/StackView';
import { pageStack } from '../../src/navigation/stack';
import { pageTable } from '../../src/pageTable';
import { initBackend } from '../../src/services/backend';

async function main(): Promise<void> {
  await initBackend('local');
  setPageTable(pageTable);
  pageStack.push(pageFor('Maps'));
  installBackKey();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<StackView />);
}

void main();
