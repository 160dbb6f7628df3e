/**
 * One photo from the camera or the photo library, as the identity check asks for it. The Android
 * and web files hold the real pickers; this file is what plain Node (and the type checker) sees.
 */
export interface PickRequest {
  source: 'camera' | 'gallery';
  /** Larger images are scaled down to fit. */
  maxWidth: number;
  maxHeight: number;
  /** 0 to 1: the quality the picker re-encodes to. */
  quality: number;
  preferredCamera: 'front' | 'rear';
}

export interface PickedImage {
  /** The file's name, whose ending tells its type. */
  readonly name: string;
  read(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Null when the member cancels; fails when the picker cannot be used (permission, device). */
  pick(request: PickRequest): Promise<PickedImage | null>;
}

export function createImagePicker(): ImagePicker {
  return {
    pick: () => Promise.reject(new Error('There is no image picker on this platform')),
  };
}
