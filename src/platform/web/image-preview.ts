// The picture preview (and its swipe): loaded when a picture is first tapped.
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style';
import { shellOverlays } from '../shell/overlays';

export function previewImage(url: string): void {
  let release = () => {};
  const preview = showImagePreview({
    images: [url],
    closeable: true,
    closeOnPopstate: false,
    onClose: () => release(),
  });
  release = shellOverlays.add(() => {
    release();
    preview?.close();
  });
}
