// A voice bubble's link to the shared audio service: it plays or pauses through the service
// and learns whether it plays only from the service's play-state events for its own id.
import { useCallback, useEffect, useState } from 'react';
import { AppConfig } from '../../config/app_config';
import { AudioService } from '../../services/messaging/audio_service';
import { useMountedRef } from '../hooks/use_mounted_ref';

export function useVoicePlayback(
  address: string,
  fileKey?: string | null,
  fileIv?: string | null,
  service: () => AudioService = () => AudioService.instance,
): { playing: boolean; toggle: () => void } {
  const mounted = useMountedRef();
  const id = AppConfig.resolveFileUrl(address);
  const [playing, setPlaying] = useState(false);

  useEffect(() => {
    setPlaying(false);
    return service().playStateStream.subscribe((event) => {
      if (!mounted.current || event.id !== id) return;
      setPlaying(event.isPlaying);
    });
  }, [id, mounted]);

  const toggle = useCallback(() => {
    const audio = service();
    // Key without IV (or the other way round) is a plain file.
    if (fileKey && fileIv) void audio.playEncryptedVoice(id, fileKey, fileIv, id);
    else void audio.playVoice(id);
  }, [id, fileKey, fileIv]);

  return { playing, toggle };
}
