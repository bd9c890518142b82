// The profile's second page: the user's glimps around the device, in the four states of the
// store's live list (waiting, error, empty, the pager). Only the glimps next to the one on
// screen are built (virtual slides).
import { observer } from 'mobx-react-lite';
import { A11y, Mousewheel } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Glimp } from '../../../models/glimps';
import type { ListGlimpStore } from '../../../stores/list_glimp_store';
import { GlimpListStates } from '../../components/GlimpListStates';
import { GlimpPhoto } from '../../components/GlimpPhoto';
import { Icon } from '../../components/icons';
import { ScreenPhotoDone, useNearSlides } from '../../components/nearSlides';
import { relativeAge } from '../../components/relativeAge';

interface ProfileGlimpsProps {
  readonly store: ListGlimpStore;
  /** "Perfil": a new page of the same user, on its header. */
  readonly onProfile: () => void;
}

export const ProfileGlimps = observer(function ProfileGlimps({ store, onProfile }: ProfileGlimpsProps) {
  const near = useNearSlides();
  return (
    <GlimpListStates stream={store.glimpList} vazio="Este usuário não possui glimp nessa locazição.">
      {(glimps) => (
        <Swiper
          className="perfil__glimps"
          direction="vertical"
          nested
          modules={[A11y, Mousewheel]}
          mousewheel={{ forceToAxis: true, releaseOnEdges: true }}
          a11y={{ enabled: true, slideRole: 'group' }}
          onSwiper={near.follow}
          onSlideChange={near.follow}
        >
          {glimps.map((glimp, i) => (
            <SwiperSlide key={glimp.idGlimp ?? `sem-id-${i}`}>
              <ScreenPhotoDone.Provider value={near.doneFor(i)}>
                {near.isNear(i) ? <ProfileGlimp glimp={glimp} onProfile={onProfile} /> : null}
              </ScreenPhotoDone.Provider>
            </SwiperSlide>
          ))}
        </Swiper>
      )}
    </GlimpListStates>
  );
});

/** One glimp over the whole page: photo, the way up to the header, address, caption, age. */
function ProfileGlimp({ glimp, onProfile }: { readonly glimp: Glimp; readonly onProfile: () => void }) {
  const nome = glimp.nameUser ?? '';
  const place = glimp.place;
  return (
    <article className="perfil-glimp" aria-label={`Glimp de ${nome}`} data-glimp={glimp.idGlimp ?? ''}>
      <GlimpPhoto url={glimp.urlImagemGlimp} alt={glimp.descricao || nome} author={glimp.idUser} />
      <div className="perfil-glimp__topo scrim scrim--topo">
        <button type="button" className="perfil-glimp__perfil" onClick={onProfile}>
          <Icon name="arrowUp" size={25} />
          Perfil
        </button>
      </div>
      <div className="perfil-glimp__rodape scrim scrim--rodape">
        {place ? (
          <p className="perfil-glimp__endereco">
            <Icon name="place" />
            <span>{place}</span>
          </p>
        ) : null}
        <p className="perfil-glimp__legenda">
          <span className="perfil-glimp__nome">{nome} </span>
          <span>{glimp.descricao ?? ''}</span>
        </p>
        <p className="perfil-glimp__idade">
          {glimp.dateCreate ? relativeAge(glimp.dateCreate.toDate()) : ''}
        </p>
      </div>
    </article>
  );
}
