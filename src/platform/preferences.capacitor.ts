import { Preferences } from '@capacitor/preferences';
import type { RawStorage } from './preferences';

/** Raw storage over the Capacitor plug-in (localStorage on the web, SharedPreferences on Android). */
export const capacitorStorage: RawStorage = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};
