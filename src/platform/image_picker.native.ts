/**
 * Photos on Android through expo-image-picker: the system camera (front or rear preferred) or the
 * photo library, re-encoded at the requested quality. The picker has no size setting, so a larger
 * photo is scaled down to fit with expo-image-manipulator (saved as JPEG at the same quality). The
 * permission for the camera is asked first, with the system's own dialog; a refusal fails the pick.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';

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
      const name = asset.fileName || lastSegment(asset.uri);
      const ratio = Math.min(1, request.maxWidth / asset.width, request.maxHeight / asset.height);
      if (!(ratio < 1)) return { name, read: () => new File(asset.uri).bytes() };
      const context = ImageManipulator.manipulate(asset.uri);
      context.resize({ width: Math.round(asset.width * ratio), height: Math.round(asset.height * ratio) });
      const image = await context.renderAsync();
      const saved = await image.saveAsync({ compress: request.quality, format: SaveFormat.JPEG });
      const base = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
      // The name tells the type: the scaled photo is a JPEG whatever it was before.
      return { name: `${base}.jpg`, read: () => new File(saved.uri).bytes() };
    },
  };
}
