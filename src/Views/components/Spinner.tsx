// The circular progress indicator, white unless the page gives it another colour.
import './components.css';
export function Spinner({ label = 'Carregando' }: { readonly label?: string }) {
  return <span className="spinner" role="progressbar" aria-label={label} />;
}
