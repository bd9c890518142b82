// The screens' stores, made on the chosen backend with the device's position.
import { getBackend } from '../../services/backend';
import { getCurrentPosition } from '../../services/location';
import { ListGlimpStore } from '../../stores/list_glimp_store';

/** A store of the glimps around the device now; with `idUser`, its `glimpList` holds that user's. */
export function novaListGlimpStore(idUser?: string): ListGlimpStore {
  const { db, auth } = getBackend();
  return new ListGlimpStore(db, idUser, { auth, location: { getCurrentPosition } });
}
