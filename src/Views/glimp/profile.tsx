// The page of one user: a header with their picture, name, bio and number of glimps, and below
// it, one page at a time, their glimps around the device. It only reads: it writes nothing.
import '@fontsource/comfortaa/latin-300.css';
import '@fontsource/comfortaa/latin-700.css';
import 'swiper/css';
import 'swiper/css/a11y';
import './profile.css';
import { useEffect, useState } from 'react';
import { A11y, Keyboard, Mousewheel } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import { WhileDrawn } from '../../navigation/drawn';
import { useKeptLive } from '../../navigation/keptLive';
import { usePage } from '../../navigation/page';
import { readProfile } from '../../records/usuarios';
import { getBackend } from '../../services/backend';
import { newListGlimpStore } from '../../stores/list_glimp_store';
import { OfflineLine } from '../components/OfflineLine';
import { Header } from './profile/Header';
import { ProfileGlimps } from './profile/ProfileGlimps';

export function Profile({ uid }: { uid: string }) {
  const page = usePage();
  // The opening order: the store of this user's glimps (it starts finding the position), the
  // signed-in account, then the id whose page this is.
  const [store] = useState(() => newListGlimpStore(getBackend(), uid));
  const [signedInUid] = useState(() => getBackend().auth.currentUser()?.uid ?? null);
  const [profileId] = useState(() => Database(uid));
  // The glimps' live query runs on while the page is let go and the pager not drawn.
  useKeptLive(() => store.glimpList);

  useEffect(() => _recuperarDadosUsuario(signedInUid), [signedInUid]);

  return (
    <WhileDrawn>
      <div className="perfil">
        <Swiper
          className="perfil__paginas"
          direction="vertical"
          modules={[A11y, Keyboard, Mousewheel]}
          keyboard={{ enabled: true }}
          mousewheel={{ forceToAxis: true, releaseOnEdges: true }}
          a11y={{ enabled: true, slideRole: 'region' }}
        >
          <SwiperSlide aria-label="Perfil">
            <Header
              profileId={profileId}
              own={profileId === signedInUid}
              onBack={() => page.push('Home')}
              onEditProfile={() => page.push('Config')}
            />
          </SwiperSlide>
          <SwiperSlide aria-label="Glimps">
            <ProfileGlimps store={store} onProfile={() => page.push('Profile', { uid: profileId })} />
          </SwiperSlide>
        </Swiper>
        <OfflineLine />
      </div>
    </WhileDrawn>
  );
}

/** Reads the signed-in account's own document once; nothing of it is shown. */
function _recuperarDadosUsuario(signedInUid: string | null): void {
  if (!signedInUid) return;
  readProfile(getBackend().db, signedInUid)
    .then(() => console.log(`--------${signedInUid}`))
    .catch(() => {});
}

/** The id whose page is shown: always the one the screen was opened with. */
function Database(uid: string): string {
  return uid;
}
