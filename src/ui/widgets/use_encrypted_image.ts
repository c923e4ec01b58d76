// The state of one picture view over its load controller. The state carries the picture it
// belongs to, so a view drawn with new props shows loading, never the previous picture.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ImageLoadController, type ImageViewState } from '../../services/messaging/image_load_controller';

export type { ImageViewState } from '../../services/messaging/image_load_controller';

const _loading: ImageViewState = { status: 'loading' };

function _sourceKey(url: string, fileKey?: string | null, fileIv?: string | null): string {
  return JSON.stringify([url, fileKey ?? null, fileIv ?? null]);
}

export function useEncryptedImage(
  url: string,
  fileKey?: string | null,
  fileIv?: string | null,
): { state: ImageViewState; reportDecodeFailure: () => void } {
  const key = _sourceKey(url, fileKey, fileIv);
  const [view, setView] = useState<{ key: string; state: ImageViewState }>({ key, state: _loading });
  const controller = useRef<ImageLoadController | null>(null);
  const currentKey = useRef(key);

  useEffect(() => {
    const c = new ImageLoadController((state) => setView({ key: currentKey.current, state }));
    controller.current = c;
    return () => {
      controller.current = null;
      c.dispose();
    };
  }, []);

  useEffect(() => {
    currentKey.current = key;
    controller.current?.setSource({ url, fileKey: fileKey ?? null, fileIv: fileIv ?? null });
  }, [key, url, fileKey, fileIv]);

  const reportDecodeFailure = useCallback(() => controller.current?.reportDecodeFailure(), []);
  return { state: view.key === key ? view.state : _loading, reportDecodeFailure };
}
