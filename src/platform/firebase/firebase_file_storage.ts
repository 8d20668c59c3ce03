import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import type { FileStorage } from '../file_storage';

/** File storage in the project's Cloud Storage bucket. */
export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, data: Blob): Promise<void> {
    // The object of the same path is replaced; the blob's own type goes with it.
    await uploadBytes(ref(this.storage, path), data);
  }

  downloadUrl(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path));
  }
}
