import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import type { FileStorage } from '../file_storage';

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

/** File storage in the project's Cloud Storage bucket. */
export class FirebaseFileStorage implements FileStorage {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, data: Blob): Promise<void> {
    // storage.rules take pictures only: a blob without a type goes as its name says.
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const contentType = data.type || TYPES_BY_EXTENSION[extension];
    // The object of the same path is replaced.
    await uploadBytes(ref(this.storage, path), data, contentType ? { contentType } : undefined);
  }

  downloadUrl(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path));
  }
}
