// The Profile screen of one user: for now only its page and its back key (a new Home on top).
import { useGoHomeOnBack } from '../../navigation/backKey';

export function Profile({ uid }: { uid: string }) {
  useGoHomeOnBack();
  return <div className="placeholder-screen" data-uid={uid} />;
}
