import type { PreferenceStore } from '../../device/preferences';
import type { AccountPicker, PickedAccount } from './account_picker';

/** A device's preferences, kept in memory for a test. */
export function memoryPreferences(): PreferenceStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/** Plays the person in the sign-in service's account dialog: the next account, or a cancel. */
export class ScriptedPicker implements AccountPicker {
  constructor(public next: PickedAccount | null = null) {}
  async pick(): Promise<PickedAccount | null> {
    return this.next;
  }
}
