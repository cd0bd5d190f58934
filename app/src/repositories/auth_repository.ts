import { PrefKeys, StorageService } from "../core/storage/storage_service";

/** Sign-in, registration and the stored session. */
export const AuthRepository = {
  /** True exactly when a non-empty access token is stored; the backend is not asked. */
  async hasSession(): Promise<boolean> {
    try {
      const token = await StorageService.read(PrefKeys.accessToken);
      return token !== null && token.length > 0;
    } catch {
      return false;
    }
  },
};
