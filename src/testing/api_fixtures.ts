// Test support for the REST client: a settings store that shows its saves.
import { AppSettings } from '../models/app_settings';

export class SettingsStub {
  settings = new AppSettings();
  saves = 0;
  failSave = false;

  constructor() {
    this.settings.userEmail = 'a@b.c';
    this.settings.accountCreatedAt = new Date(Date.UTC(2025, 0, 2));
  }

  getSettings(): AppSettings {
    return this.settings;
  }

  async saveSettings(s: AppSettings): Promise<void> {
    this.saves += 1;
    if (this.failSave) throw new Error('disk full');
    this.settings = s;
  }

  compactions = 0;

  async compactSettings(): Promise<void> {
    this.compactions += 1;
  }

  /** A stored login, as the account service leaves it. */
  login(token: string): void {
    Object.assign(this.settings, { token, userId: 'u1', deviceId: 'd1' });
  }
}
