// The Config screen: for now only its page and its back key (a new Home on top).
import { useGoHomeOnBack } from '../../navigation/backKey';

export function Config() {
  useGoHomeOnBack();
  return <div className="placeholder-screen" />;
}
