// How much of an upload has gone: a ring filled to the share sent, with the percentage inside.
// Until the first figure comes it is the plain turning indicator.
import './components.css';
import { Spinner } from './Spinner';

const RADIUS = 20;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export function ProgressRing({ share, label }: { readonly share: number | null; readonly label: string }) {
  if (share === null) return <Spinner label={label} />;
  const percent = Math.round(Math.min(1, Math.max(0, share)) * 100);
  return (
    <span
      className="anel-progresso"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <svg viewBox="0 0 48 48" width="56" height="56" aria-hidden="true">
        <circle className="anel-progresso__fundo" cx="24" cy="24" r={RADIUS} />
        <circle
          className="anel-progresso__feito"
          cx="24"
          cy="24"
          r={RADIUS}
          strokeDasharray={CIRCUMFERENCE}
          strokeDashoffset={CIRCUMFERENCE * (1 - percent / 100)}
        />
      </svg>
      <span className="anel-progresso__texto" aria-hidden="true">
        {percent}%
      </span>
    </span>
  );
}
