// The single account service. It keeps no state of its own: every answer is
// read from the cached settings record.
import { StorageService } from './storage_service';

export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  private constructor(private readonly storage: StorageService = StorageService.instance) {}

  get isLoggedIn(): boolean {
    return this.storage.getSettings().isLoggedIn;
  }

  get isRegistered(): boolean {
    return this.storage.getSettings().isRegistered;
  }

  get userEmail(): string | null {
    return this.storage.getSettings().userEmail;
  }

  get createdAt(): Date | null {
    return this.storage.getSettings().accountCreatedAt;
  }
}
