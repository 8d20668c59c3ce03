/** The deployment's file storage: objects under slash paths, each with a download address. */
export interface FileStorage {
  /** Stores the bytes under the path, replacing an earlier object of that path. */
  upload(path: string, data: Blob): Promise<void>;
  /** The address from which the object now stored under the path can be downloaded. */
  downloadUrl(path: string): Promise<string>;
}
