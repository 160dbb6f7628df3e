/**
 * Photos on Android through expo-image-picker: the system camera (front or rear preferred) or the
 * photo library, re-encoded at the requested quality. The permission for the camera is asked first,
 * with the system's own dialog; a refusal fails the pick.
 */
import * as Picker from 'expo-image-picker';
import { File } from 'expo-file-system';

import type { ImagePicker, PickedImage, PickRequest } from './image_picker';

function lastSegment(uri: string): string {
  const path = uri.split('?')[0];
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
}

export function createImagePicker(): ImagePicker {
  return {
    async pick(request: PickRequest): Promise<PickedImage | null> {
      const options: Picker.ImagePickerOptions = {
        mediaTypes: ['images'],
        quality: request.quality,
        allowsEditing: false,
        exif: false,
        cameraType: request.preferredCamera === 'front' ? Picker.CameraType.front : Picker.CameraType.back,
      };
      let result: Picker.ImagePickerResult;
      if (request.source === 'camera') {
        const permission = await Picker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('camera permission refused');
        result = await Picker.launchCameraAsync(options);
      } else {
        result = await Picker.launchImageLibraryAsync(options);
      }
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      return {
        name: asset.fileName || lastSegment(asset.uri),
        read: () => new File(asset.uri).bytes(),
      };
    },
  };
}
