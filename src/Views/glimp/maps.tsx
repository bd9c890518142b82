// The Maps screen: for now only its page and its back key (a new Home on top).
import { useGoHomeOnBack } from '../../navigation/backKey';

export function Maps() {
  useGoHomeOnBack();
  return <div className="placeholder-screen" />;
}
