/*
 * Checks the voice bubble's width and length text for several durations, and that its playing mark
 * follows the audio service's play-state events. The bubbles are mounted through the page driver,
 * and the events are emitted straight into the service's stream instead of starting playback. The
 * service is reached through a shared instance, so it is reset after each test.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { AudioService } from '../../services/messaging/audio_service';
import { mountPage } from '../testing/screen_driver';
import { VoiceMessageBubble } from './voice_message_bubble';

afterEach(() => {
  AudioService._resetForTests();
});

const bubbles = () => screen.getAllByTestId('voice-bubble');

describe('voice bubble', () => {
  // The widths fit 100 px plus 3 px per second up to 220: 7 s gives 121, 40 s gives 220, and 61 s
  // stays at 220.
  it.each([
    [0, 100, '0"'],
    [7, 121, '7"'],
    [20, 160, '20"'],
    [40, 220, '40"'],
    [61, 220, `1'01"`],
  ])('%i s: %i wide, reads %s', async (duration, width, text) => {
    await mountPage(() => <VoiceMessageBubble address="/files/v.m4a" duration={duration} own />);
    const b = bubbles()[0];
    expect(b.style.width || getComputedStyle(b).width).toBe(`${width}px`);
    expect(b.textContent).toContain(text);
  });

  it('shows playing only for the id of the play-state event', async () => {
    await mountPage(() => (
      <>
        <VoiceMessageBubble address="/files/a.m4a" duration={3} own={false} fileKey="k" fileIv="iv" />
        <VoiceMessageBubble address="/files/b.m4a" duration={4} own={false} />
      </>
    ));
    const stream = AudioService.instance.playStateStream;
    const states = () => bubbles().map((b) => b.dataset.playing);
    expect(states()).toEqual(['false', 'false']);
    await act(async () => {
      // The id is the resolved address, not the raw one given to the bubble. The zero timer inside
      // act lets delivery and the redraw finish before the checks.
      stream.emit({ id: AppConfig.resolveFileUrl('/files/a.m4a'), isPlaying: true });
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(states()).toEqual(['true', 'false']);
    expect(screen.getAllByRole('button', { name: /^Pause: / })).toHaveLength(1);
    await act(async () => {
      stream.emit({ id: AppConfig.resolveFileUrl('/files/a.m4a'), isPlaying: false });
      stream.emit({ id: AppConfig.resolveFileUrl('/files/b.m4a'), isPlaying: true });
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(states()).toEqual(['false', 'true']);
  });
});
