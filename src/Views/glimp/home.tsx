// The home screen: the glimps of the latitude band around the device, one per page, and the bar
// that leads to the map, to a new glimp and to one's own profile.
import '@fontsource/comfortaa/latin-300.css';
import '@fontsource/comfortaa/latin-700.css';
import './home.css';
import { observer } from 'mobx-react-lite';
import { type ChangeEvent, lazy, type RefObject, Suspense, useEffect, useRef, useState } from 'react';
import type { Glimp } from '../../models/glimps';
import { WhileDrawn } from '../../navigation/drawn';
import { useKeptLive } from '../../navigation/keptLive';
import { usePage } from '../../navigation/page';
import { useSessionGuard } from '../../navigation/sessionGuard';
import { toggleLike } from '../../records/glimps';
import { getBackend } from '../../services/backend';
import { type ListGlimpStore, newListGlimpStore } from '../../stores/list_glimp_store';
import { GlimpListStates, LoadingList } from '../components/GlimpListStates';
import { OfflineLine } from '../components/OfflineLine';
import { BottomBar } from './home/BottomBar';
import type { GlimpPageActions } from './home/GlimpPage';
import { PendingPosts } from './home/PendingPosts';

// The pager's code is needed only once there is a glimp to show.
const FeedPager = lazy(async () => ({ default: (await import('./home/FeedPager')).FeedPager }));

/** The signed-in user's like of a glimp, toggled: the key is removed when it is true, else set. */
function handleLikePost(idGlimp: string, idUsuario: string): Promise<void> {
  // The live list brings the change back; the write itself is not waited for.
  return toggleLike(getBackend().db, idGlimp, idUsuario);
}

export function Home() {
  useSessionGuard('requiresAccount');
  const page = usePage();
  // The opening order: the signed-in account, then the store (which starts finding the position).
  const [idUsuario] = useState(_recuperarDadosUsuario);
  const [store] = useState(() => newListGlimpStore(getBackend()));
  // The feed's live query runs on while the page is let go and the feed not drawn.
  useKeptLive(() => store.glimpListAll);
  const camera = useRef<HTMLInputElement>(null);

  const _recuperarImage = () => {
    const input = camera.current;
    if (!input) return;
    input.value = '';
    input.click();
  };

  const takenPhoto = (event: ChangeEvent<HTMLInputElement>) => {
    const photo = event.target.files?.[0];
    if (!photo) {
      console.log('imagem não selecionada');
      return;
    }
    console.log(`imagem selecionada: ${photo.name} (${photo.type || 'sem tipo'}, ${photo.size} bytes)`);
    page.push('CameraView', { photo });
  };

  const actions: GlimpPageActions = {
    onLike: (idGlimp) => {
      if (idUsuario) handleLikePost(idGlimp, idUsuario).catch(() => {});
    },
    onOpenProfile: (uid) => page.push('Profile', { uid }),
    onEdit: (glimp: Glimp) => page.push('GlimpConfig', { glimp }),
  };

  return (
    <WhileDrawn>
      <div className="home">
        <Feed store={store} idUsuario={idUsuario} actions={actions} />
        <PendingPosts idUsuario={idUsuario} />
        <OfflineLine />
        <BottomBar
          onMap={() => page.push('Maps')}
          onNewGlimp={_recuperarImage}
          onMyProfile={() => idUsuario && page.push('Profile', { uid: idUsuario })}
        />
        <Camera input={camera} onChange={takenPhoto} />
      </div>
    </WhileDrawn>
  );
}

interface CameraProps {
  readonly input: RefObject<HTMLInputElement | null>;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}

/** The platform's camera, opened by "Novo glimp"; drawn (and listened to) with the page. */
function Camera({ input, onChange }: CameraProps) {
  useEffect(() => {
    const element = input.current;
    const cancelled = () => console.log('imagem não selecionada');
    element?.addEventListener('cancel', cancelled);
    return () => element?.removeEventListener('cancel', cancelled);
  }, [input]);
  return (
    <input
      ref={input}
      className="home__camera"
      type="file"
      accept="image/*"
      capture="environment"
      tabIndex={-1}
      aria-hidden="true"
      onChange={onChange}
    />
  );
}

function _recuperarDadosUsuario(): string | null {
  return getBackend().auth.currentUser()?.uid ?? null;
}

interface FeedProps {
  readonly store: ListGlimpStore;
  readonly idUsuario: string | null;
  readonly actions: GlimpPageActions;
}

/** The feed area: the states of the store's list, then the pager. */
const Feed = observer(function Feed({ store, idUsuario, actions }: FeedProps) {
  return (
    <GlimpListStates stream={store.glimpListAll} vazio="Não possui glimp nessa locazição.">
      {(glimps) => (
        <Suspense fallback={<LoadingList />}>
          <FeedPager glimps={glimps} idUsuario={idUsuario} {...actions} />
        </Suspense>
      )}
    </GlimpListStates>
  );
});
