// The home screen. For now: its session guard and the bar that leads to the other screens;
// the feed of nearby glimps fills the page later.
import { usePage } from '../../navigation/page';
import { useSessionGuard } from '../../navigation/sessionGuard';
import { currentUser } from '../../services/auth';

export function Home() {
  useSessionGuard('requiresAccount');
  const page = usePage();

  const abrirPerfil = () => {
    const user = currentUser();
    if (user) page.push('Profile', { uid: user.uid });
  };

  return (
    <div className="home">
      <nav className="home__bar">
        <button type="button" aria-label="Mapa" onClick={() => page.push('Maps')}>
          <span aria-hidden="true">◎</span>
        </button>
        <button type="button" aria-label="Meu perfil" onClick={abrirPerfil}>
          <span aria-hidden="true">●</span>
        </button>
      </nav>
    </div>
  );
}
