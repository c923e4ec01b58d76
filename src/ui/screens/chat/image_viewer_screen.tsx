// The full-screen picture (route "/image_viewer"): black, a close button, pinch and wheel
// zoom from half to four times the fitted size; the picture flies in from its bubble.
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined';
import CloseIcon from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useAppText } from '../../i18n';
import { isLeaveKey, useRoute } from '../../navigation/navigator';
import type { ImageViewerRouteArgs } from '../../navigation/routes';
import { mediaColors } from '../../theme/chat_bubble_theme';
import { EncryptedImage } from '../../widgets/encrypted_image';
import { useHeroFlight } from '../../widgets/use_hero_flight';

export const IMAGE_VIEWER_MIN_SCALE = 0.5;
export const IMAGE_VIEWER_MAX_SCALE = 4.0;

// A photo viewer is black with white controls in every skin.
const _white = mediaColors.viewerForeground;

/**
 * The page owns no picture data: url, fileKey and fileIv go unchanged to EncryptedImage, which
 * shows the spinner or the error view through the two callbacks it is given.
 */
export function ImageViewerScreen({ url, heroTag, fileKey, fileIv }: ImageViewerRouteArgs) {
  const text = useAppText();
  const route = useRoute();
  const hero = useHeroFlight(heroTag);
  // A mirror of the zoom, which TransformWrapper itself holds; setting it does not zoom. It is
  // only published as data-scale with two decimals, so 1.5 reads "1.50". Panning reports an
  // unchanged scale, and React skips the render for an equal number.
  const [scale, setScale] = useState(1);

  // The route is closed from the callback given to flyBack, not beside it, because closing removes
  // the page that holds the flying picture. A new hero or route makes a new close, and the effect
  // below then swaps its listener for one that calls it.
  const close = useCallback(() => hero.flyBack(() => route.close()), [hero, route]);
  // Escape closes as the button does, with the flight back; taken before the navigator's
  // own Escape, which would drop the page at once.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Other keys, and keys pressed while another route is on top, pass through untouched, so a
      // dialog above keeps its own handling of Escape.
      if (!isLeaveKey(e) || !route.isCurrent) return;
      // This marks the key as used but does not stop it: later listeners still receive the event
      // and can tell from defaultPrevented that it has been dealt with.
      e.preventDefault();
      close();
    };
    // The capture phase on window runs before listeners on the elements below and before bubbling
    // ones on window, whichever was added first.
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used when adding; without it the listener would stay on
    // window after the page is gone.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [close, route]);

  // The header is 56 pixels high and the main area starts at 56, so the two numbers must change
  // together. hero.ref sits on the box inside the zoomed content, so the element used for the
  // flight is the one that zoom and pan move.
  return (
    <Box
      data-testid="image-viewer"
      sx={{ position: 'relative', height: '100%', background: mediaColors.viewerBackground, color: _white, overflow: 'hidden' }}
    >
      <Box
        component="header"
        sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1, height: 56, display: 'flex', alignItems: 'center', px: '4px', background: mediaColors.viewerBackground }}
      >
        <Tooltip title={text.t('close')}>
          <IconButton aria-label={text.t('close')} onClick={close} sx={{ color: _white }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box component="main" sx={{ position: 'absolute', top: 56, left: 0, right: 0, bottom: 0 }}>
        <TransformWrapper
          minScale={IMAGE_VIEWER_MIN_SCALE}
          maxScale={IMAGE_VIEWER_MAX_SCALE}
          centerOnInit
          wheel={{ step: 0.2 }}
          onTransform={(_ref, state) => setScale(state.scale)}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <Box
              ref={hero.ref}
              data-testid="image-viewer-content"
              data-scale={scale.toFixed(2)}
              sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
            >
              <EncryptedImage
                url={url}
                fileKey={fileKey}
                fileIv={fileIv}
                fit="contain"
                alt={text.t('chat_picture')}
                style={{ width: '100%', height: '100%' }}
                placeholder={() => <CircularProgress aria-label={text.t('loading')} sx={{ color: _white }} />}
                errorWidget={() => (
                  <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
                    <BrokenImageOutlinedIcon aria-hidden sx={{ fontSize: 64, color: mediaColors.viewerErrorIcon }} />
                    <Typography sx={{ color: mediaColors.viewerErrorText, textAlign: 'center' }}>
                      {text.t('image_load_failed')}
                    </Typography>
                  </Box>
                )}
              />
            </Box>
          </TransformComponent>
        </TransformWrapper>
      </Box>
    </Box>
  );
}
