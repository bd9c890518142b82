// A store's live list of glimps as the screens show it, tested in this order: the list not set yet
// (an indicator), its error ("Error."), no data yet (an indicator), no glimp in the band (the logo
// and the screen's own text), and otherwise the screen's own view of the list.
import './components.css';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { Glimp } from '../../models/glimps';
import type { GlimpListStream } from '../../stores/list_glimp_store';
import { LOGO_URL } from './assets';
import { Spinner } from './Spinner';

interface GlimpListStatesProps {
  readonly stream: GlimpListStream | undefined;
  /** The text under the logo when the list is empty. */
  readonly vazio: string;
  readonly children: (glimps: readonly Glimp[]) => ReactNode;
}

export const GlimpListStates = observer(function GlimpListStates({
  stream,
  vazio,
  children,
}: GlimpListStatesProps) {
  if (!stream) return <LoadingList />;
  if (stream.hasError) return <p className="lista-glimps__erro">Error.</p>;
  const glimps = stream.value;
  if (!glimps) return <LoadingList />;
  if (glimps.length === 0)
    return (
      <div className="lista-glimps__vazio">
        <img src={LOGO_URL} alt="" width={100} height={100} />
        <p>{vazio}</p>
      </div>
    );
  return children(glimps);
});

/** The indicator in the middle of the list's area. */
export function LoadingList() {
  return (
    <div className="lista-glimps__centro">
      <Spinner />
    </div>
  );
}
