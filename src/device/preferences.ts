import { Preferences } from '@capacitor/preferences';

/** The app's key-value store on the device (the browser's local storage on the web). */
export const preferences = {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  },
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  },
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  },
};

export type PreferenceStore = typeof preferences;
