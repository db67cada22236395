// Plugs the image viewer into the facade at start. The viewer itself is loaded on the first
// picture that opens or saves, so it costs the first screen nothing.
import { uni, type PreviewImageOptions } from '../platform/uni';

export function registerImageViewer(): void {
  uni.setImageViewer({
    openImagePreview: (options: PreviewImageOptions) =>
      import('./image-viewer').then((viewer) => viewer.openImagePreview(options)),
    saveImageToDevice: (url: string) => import('./save-image').then((saver) => saver.saveImageToDevice(url)),
  });
}
