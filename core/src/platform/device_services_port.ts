/** What the phone's system offers beside files: the gallery and other applications. */
export interface GalleryPort {
  /** Saves a file of the application's directories to the gallery under `name`. */
  saveToGallery(path: string, name: string): Promise<void>;
}

export interface LinkPort {
  canOpen(url: string): Promise<boolean>;
  /** Opens in an external application; the platform's answer. */
  open(url: string): Promise<boolean>;
}
