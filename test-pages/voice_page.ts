// Test-only page: drives voice recording and playback and the message sounds in a real
// browser for the end-to-end test, through window.__voiceTest.
import { AssetSource, HtmlAudioPlayer, sniffAudioType } from '../src/platform/audio_player';
import { getTemporaryDirectory } from '../src/platform/temp_dir';
import { AudioService, type AudioPlayState } from '../src/services/messaging/audio_service';
import { MessageSoundService, SEND_SOUND_ASSET } from '../src/services/messaging/message_sound_service';
import { WavAudioSource } from '../src/services/messaging/wav_builder';

const events: AudioPlayState[] = [];
AudioService.instance.playStateStream.subscribe((e) => events.push(e));

async function record(
  ms: number,
): Promise<{ started: boolean; path: string; duration: number; type: string; size: number } | null> {
  const service = AudioService.instance;
  const started = await service.startRecording();
  if (!started) return null;
  await new Promise((r) => setTimeout(r, ms));
  const result = await service.stopRecording();
  if (!result) return null;
  const bytes = await (await getTemporaryDirectory()).readFile(result.path);
  return {
    started,
    path: result.path,
    duration: result.duration,
    type: sniffAudioType(bytes),
    size: bytes.length,
  };
}

/** Plays the file and resolves with the play events once it has finished. */
async function play(path: string, timeoutMs: number): Promise<AudioPlayState[]> {
  events.length = 0;
  await AudioService.instance.playVoice(path);
  const start = Date.now();
  while (Date.now() - start < timeoutMs) {
    if (events.length >= 2) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return events.slice();
}

/** The send-sound asset and a generated beep both load into the browser player. */
async function soundsLoad(): Promise<{ asset: boolean; beep: boolean }> {
  const tryLoad = async (load: (p: HtmlAudioPlayer) => Promise<void>) => {
    const p = new HtmlAudioPlayer();
    try {
      await load(p);
      return true;
    } catch {
      return false;
    } finally {
      await p.dispose();
    }
  };
  return {
    asset: await tryLoad((p) => p.setSource(AssetSource(SEND_SOUND_ASSET))),
    beep: await tryLoad((p) => p.setSource(new WavAudioSource(MessageSoundService._generateBeepWav()))),
  };
}

declare global {
  interface Window {
    __voiceTest: { record: typeof record; play: typeof play; soundsLoad: typeof soundsLoad };
  }
}

window.__voiceTest = { record, play, soundsLoad };
document.getElementById('status')!.textContent = 'ready';
