import type { OrviUser } from '../models/orvi_user';
import type { CrashReporter } from '../platform/crash_reporter';
import type { FileStorage } from '../platform/file_storage';

/** The two pictures the app uploads: the profile picture and the identity document. */
export class FirebaseStorageService {
  constructor(
    private readonly storage: FileStorage,
    private readonly crashReporter: CrashReporter,
  ) {}

  /** Stores the user's profile picture; its download address, or null when it failed. */
  saveProfilePicture(file: Blob, user: OrviUser): Promise<string | null> {
    return this.save('saveProfilePicture', 'profile', '_profile.jpg', file, user);
  }

  /** Stores the photograph of the user's identity document; its address, or null when it failed. */
  saveDocument(file: Blob, user: OrviUser): Promise<string | null> {
    return this.save('saveDocument', 'documents', '_document.jpg', file, user);
  }

  private async save(
    operation: string,
    folder: string,
    suffix: string,
    file: Blob,
    user: OrviUser,
  ): Promise<string | null> {
    this.crashReporter.log(`${operation} was called`);
    try {
      // Without a uid the object would be stored under a name shared by every such user.
      if (!user.uid) throw new Error(`${operation}: the user has no uid`);
      const path = `${folder}/${user.uid}${suffix}`;
      await this.storage.upload(path, file);
      return await this.storage.downloadUrl(path);
    } catch (error) {
      this.crashReporter.recordError(error, { fatal: false, reason: operation });
      return null;
    }
  }
}
