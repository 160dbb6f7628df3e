/**
 * Photos in the browser: its file chooser (which offers the camera where the device has one, the
 * front or the rear one as preferred). A photo larger than the requested size is scaled down and
 * re-encoded as JPEG at the requested quality; anything the browser cannot decode is passed on as is.
 */
import type { ImagePicker, PickedImage, PickRequest } from './image_picker';

function choose(request: PickRequest): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (request.source === 'camera')
      input.setAttribute('capture', request.preferredCamera === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function scaled(file: File, request: PickRequest): Promise<{ name: string; blob: Blob }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { name: file.name, blob: file };
  }
  const ratio = Math.min(1, request.maxWidth / bitmap.width, request.maxHeight / bitmap.height);
  if (ratio === 1) {
    bitmap.close();
    return { name: file.name, blob: file };
  }
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * ratio);
  canvas.height = Math.round(bitmap.height * ratio);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', request.quality),
  );
  if (!blob) return { name: file.name, blob: file };
  const base = file.name.includes('.') ? file.name.slice(0, file.name.lastIndexOf('.')) : file.name;
  return { name: `${base}.jpg`, blob };
}

export function createImagePicker(): ImagePicker {
  return {
    async pick(request: PickRequest): Promise<PickedImage | null> {
      const file = await choose(request);
      if (!file) return null;
      const { name, blob } = await scaled(file, request);
      return { name, read: async () => new Uint8Array(await blob.arrayBuffer()) };
    },
  };
}
