// One voice message in either chat: play or pause, a twelve-bar waveform that moves while it
// plays, and the length; the width grows with the length. Whether it plays comes only from
// the audio service's play-state events, so one bubble at a time shows it playing.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import PauseRoundedIcon from '@mui/icons-material/PauseRounded';
import PlayArrowRoundedIcon from '@mui/icons-material/PlayArrowRounded';
import { formatVoiceDuration, voiceBubbleWidth, waveformBars } from '../../utils/media_format';
import { useAppText } from '../i18n/use_app_text';
import { withAlpha } from '../theme/color_scheme';
import { useVoicePlayback } from './use_voice_playback';

export interface VoiceMessageBubbleProps {
  address: string;
  /**
   * Length in seconds; it sets both the shown text and the width of the bubble.
   */
  duration: number;
  own: boolean;
  /**
   * Handed with fileIv and the address to the playback hook; neither affects the drawing.
   */
  fileKey?: string | null;
  fileIv?: string | null;
  /**
   * Replaces the whole default background, border and corner set instead of merging with it; the
   * computed width is applied after it and wins.
   */
  decoration?: CSSProperties;
  playColor?: string;
  /**
   * Colours both the length and the waveform, which by default differ in opacity.
   */
  textColor?: string;
  /**
   * Only undefined leaves the footer box out; null still draws an empty box with its top margin.
   */
  footer?: ReactNode;
}

/**
 * Milliseconds for one full cycle of the wave.
 */
const _waveMs = 800;
/**
 * CSS pixels; the canvas style, its pixel buffer and the bar geometry must agree on this height.
 */
const _waveHeight = 20;

/** Only this canvas redraws per frame; the bubble redraws on play-state changes. */
const _Waveform = function Waveform({ color, playing }: { color: string; playing: boolean }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // A change of colour or play state tears the loop down and starts a new one, so the wave begins
  // again at phase 0.
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    // Where no 2D context can be had the canvas stays blank, and the rest of the bubble still
    // works.
    const ctx = el.getContext?.('2d');
    if (!ctx) return;
    let frame = 0;
    let last: { value: number; playing: boolean } | null = null;
    const start = performance.now();
    const paint = (value: number) => {
      // A repeated phase is not drawn again. The record starts as null in each effect run, so the
      // first paint always draws, also after a colour change.
      if (last && last.value === value && last.playing === playing) return;
      last = { value, playing };
      const dpr = window.devicePixelRatio || 1;
      const w = el.clientWidth;
      // The buffer is sized in device pixels: 100 px wide at a ratio of 2 becomes 200 by 40.
      // Assigning a canvas size clears it and resets the context, so this is done only on a
      // change, and before the transform and line style are set.
      if (el.width !== Math.round(w * dpr)) {
        el.width = Math.round(w * dpr);
        el.height = Math.round(_waveHeight * dpr);
      }
      // Sets the scale outright instead of multiplying it, so it does not build up over frames and
      // the drawing below stays in CSS pixels.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, _waveHeight);
      ctx.strokeStyle = color;
      ctx.lineWidth = 2;
      ctx.lineCap = 'round';
      // Starts an empty path; without it the bars of earlier frames would be stroked again.
      ctx.beginPath();
      for (const bar of waveformBars(w, _waveHeight, value, playing)) {
        ctx.moveTo(bar.x, bar.y1);
        ctx.lineTo(bar.x, bar.y2);
      }
      ctx.stroke();
    };
    // At rest one still picture is enough, so no frame is requested and there is nothing to clean
    // up.
    if (!playing) {
      paint(0);
      return;
    }
    const tick = (now: number) => {
      // The phase runs from 0 towards 1 and wraps: 1000 ms after the start it is 200 / 800 = 0.25.
      paint(((now - start) % _waveMs) / _waveMs);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Each tick overwrites the frame id, so this cancels the one request still pending.
    return () => cancelAnimationFrame(frame);
  }, [color, playing]);
  // The zero minimum width lets the canvas shrink in the flex row; otherwise its buffer width
  // could hold the row open.
  return <canvas ref={canvas} aria-hidden style={{ flex: 1, minWidth: 0, height: _waveHeight, display: 'block' }} />;
};

export function VoiceMessageBubble(props: VoiceMessageBubbleProps) {
  const { address, duration, own, fileKey, fileIv, footer } = props;
  const theme = useTheme();
  const text = useAppText();
  const s = theme.colorRoles;
  const { playing, toggle } = useVoicePlayback(address, fileKey, fileIv);

  const decoration: CSSProperties = props.decoration ?? {
    background: own
      ? `linear-gradient(to right, ${s.secondary}, ${s.primary})`
      : withAlpha(s.surfaceContainerHighest, 0.9),
    border: `1px solid ${own ? withAlpha(s.secondary, 0.12) : withAlpha(s.outlineVariant, 0.7)}`,
    borderRadius: own ? '18px 18px 4px 18px' : '18px 18px 18px 4px',
  };
  const playColor = props.playColor ?? (own ? s.onSecondary : s.primary);
  const durationColor = props.textColor ?? (own ? withAlpha(s.onSecondary, 0.8) : s.onSurfaceVariant);
  const waveColor = props.textColor ?? (own ? withAlpha(s.onSecondary, 0.7) : withAlpha(s.primary, 0.5));
  const label = `${text.t('chat_voice_message')} ${formatVoiceDuration(duration)}`;

  // The icon is only a picture; the click is handled by the surrounding bubble.
  const button = playing ? (
    <PauseRoundedIcon aria-hidden sx={{ fontSize: 24, color: playColor }} />
  ) : (
    <PlayArrowRoundedIcon aria-hidden sx={{ fontSize: 24, color: playColor }} />
  );
  const length = (
    <span style={{ fontSize: 12, fontWeight: 500, color: durationColor, whiteSpace: 'nowrap' }}>
      {formatVoiceDuration(duration)}
    </span>
  );
  const wave = <_Waveform color={waveColor} playing={playing} />;

  // The whole bubble, footer included, is one button. Own messages put the length first and the
  // icon last; received ones mirror that order.
  return (
    <ButtonBase
      onClick={toggle}
      aria-label={`${playing ? text.t('voice_pause') : text.t('voice_play')}: ${label}`}
      data-playing={playing ? 'true' : 'false'}
      data-testid="voice-bubble"
      sx={{
        ...decoration,
        width: voiceBubbleWidth(duration),
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        px: '12px',
        py: '8px',
        textAlign: 'left',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', width: '100%' }}>
        {own ? (
          <>
            {length}
            {wave}
            {button}
          </>
        ) : (
          <>
            {button}
            {wave}
            {length}
          </>
        )}
      </Box>
      {footer === undefined ? null : <Box sx={{ mt: '6px', alignSelf: 'flex-end' }}>{footer}</Box>}
    </ButtonBase>
  );
}
