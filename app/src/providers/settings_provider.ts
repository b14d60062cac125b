// The signed-in user's screen settings: which first-use hints were seen, whether notifications
// were asked for, and whether they may show message text. Kept in the user's app_config.
import type { KorvelStore } from '../storage/korvel_store.ts';
import { Observable } from './observable.ts';

/** The app_config keys; each holds a JSON boolean. */
export const settingKeys = {
  enterHintSeen: 'ui_enter_hint_seen',
  notificationsAsked: 'ui_notifications_asked',
  notificationPreviews: 'ui_notification_previews',
} as const;

export type SettingName = keyof typeof settingKeys;

const defaults: Readonly<Record<SettingName, boolean>> = {
  enterHintSeen: false,
  notificationsAsked: false,
  // Message text stays off the lock screen until the user asks for it.
  notificationPreviews: false,
};

export class SettingsProvider extends Observable {
  readonly #store: KorvelStore;
  #values: Record<SettingName, boolean> = { ...defaults };
  #loaded = false;
  /** Which load is current: a sign-out or a newer load makes an older one's answer stale. */
  #generation = 0;

  constructor(store: KorvelStore) {
    super();
    this.#store = store;
  }

  /** Until the user's settings are read, nothing first-use is shown. */
  get loaded(): boolean {
    return this.#loaded;
  }

  get(name: SettingName): boolean {
    return this.#values[name];
  }

  /** Reads the signed-in user's settings; an unreadable one keeps its default. */
  async load(): Promise<void> {
    const generation = ++this.#generation;
    const values = { ...defaults };
    for (const name of Object.keys(settingKeys) as SettingName[]) {
      try {
        const stored = await this.#store.getConfig(settingKeys[name]);
        if (typeof stored === 'boolean') values[name] = stored;
      } catch {
        // The default stands; the setting is written again when it changes.
      }
    }
    if (generation !== this.#generation) return;
    this.#values = values;
    this.#loaded = true;
    this.notifyListeners();
  }

  /** Forgets the previous user's settings. */
  clear(): void {
    this.#generation += 1;
    this.#values = { ...defaults };
    this.#loaded = false;
    this.notifyListeners();
  }

  /** Shown at once; stored in the background (a failed write only means asking again later). */
  async set(name: SettingName, value: boolean): Promise<void> {
    if (this.#values[name] === value) return;
    // A load still reading would bring back the old value.
    this.#generation += 1;
    this.#values = { ...this.#values, [name]: value };
    this.notifyListeners();
    try {
      await this.#store.setConfig(settingKeys[name], value);
    } catch {
      // Kept for this session.
    }
  }
}
