// "Sem conexão" at the top of the screen while the server cannot be reached: a quiet, polite
// line that goes by itself once the server answers again. The region stays on the page, empty
// when connected, so that a screen reader hears the change.
import './offlineLine.css';
import { useSyncExternalStore } from 'react';
import { getBackend } from '../../services/backend';

export function OfflineLine() {
  const { connection } = getBackend();
  const reachable = useSyncExternalStore(connection.onChange, connection.reachable);
  return (
    <p className="sem-conexao" aria-live="polite">
      {reachable ? '' : 'Sem conexão'}
    </p>
  );
}
