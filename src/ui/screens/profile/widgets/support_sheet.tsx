// The support sheet: a floating panel in which the user drags a slider over the eight tip
// amounts and pays. Its rules and the payment are in support_sheet_controller.ts.
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CelebrationIcon from '@mui/icons-material/Celebration';
import CloseIcon from '@mui/icons-material/Close';
import EmojiEmotionsIcon from '@mui/icons-material/EmojiEmotions';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import SentimentSatisfiedAltIcon from '@mui/icons-material/SentimentSatisfiedAlt';
import SentimentVerySatisfiedIcon from '@mui/icons-material/SentimentVerySatisfied';
import WhatshotIcon from '@mui/icons-material/Whatshot';
import { AppText, useAppText } from '../../../i18n';
import type { AppNavigator, AppRoute } from '../../../navigation/navigator';
import { withAlpha } from '../../../theme';
import { UserAvatar } from '../../../widgets/user_avatar';
import type { SupportSheetRequest } from '../profile_controller';
import { supportAmounts, useSupportSheetController, type SupportAmountIcon } from '../support_sheet_controller';

/**
 * Turns the icon names chosen by the controller into components, which keeps the controller free
 * of icon imports. The Record type over the whole union makes a new SupportAmountIcon name a
 * compile error until it gets an entry here.
 */
const _icons: Readonly<Record<SupportAmountIcon, SvgIconComponent>> = {
  slightlySmiling: SentimentSatisfiedAltIcon,
  beaming: SentimentVerySatisfiedIcon,
  emojiFace: EmojiEmotionsIcon,
  partyPopper: CelebrationIcon,
  flame: WhatshotIcon,
  hotFlame: LocalFireDepartmentIcon,
  rocket: RocketLaunchIcon,
  sparkles: AutoAwesomeIcon,
};

/**
 * Has to be used through sx, as it is below: Emotion emits the keyframes when it processes that
 * style, whereas a plain style attribute would refer to an animation that was never defined.
 */
const _scaleIn = keyframes`
  from { transform: scale(0); }
  to { transform: scale(1); }
`;

/**
 * The slider runs over positions in supportAmounts, not over dollars, so unevenly spaced amounts
 * sit at equal distances. Each mark is therefore just an index. Being built once for the module,
 * the array stays the same object across renders.
 */
const _marks = supportAmounts.map((_a, i) => ({ value: i }));

/**
 * Draws everything from the controller's values. A drag calls setSliderValue, which stores an
 * amount; the next render derives index, colours, price, level line and icon from it, and the
 * slider's position comes back from that index. No second copy of the selection is kept here, so
 * the parts cannot disagree.
 */
const _SupportSheet = function SupportSheet({ request, route }: { request: SupportSheetRequest; route: AppRoute<void> }) {
  // Read inside the component, separately from the text given to openSupportSheet, which only
  // labels the route.
  const text = useAppText();
  const theme = useTheme();
  // The route goes in as well because the payment closes the sheet itself, at a moment that
  // depends on the device and the outcome. The selected amount lives in this hook and is gone once
  // the sheet unmounts.
  const sheet = useSupportSheetController(request, route, text);
  const { profile } = request;
  // The pill and icon colours are applied through style instead of sx, so stepping through the
  // amounts does not create a new CSS class for each of these colours.
  const v = sheet.values;
  // Also depends on v.icon being the element's key below: a new name remounts the icon and replays
  // the scale-in, while two amounts that share an icon change only the text and colours.
  const Icon = _icons[v.icon];
  // The avatar gets the nickname, or the username when the nickname is empty. The line next to it
  // shows the username in either case.
  const monogramName = profile.nickname !== '' ? profile.nickname : profile.username;

  // MUI types a slider value as a number or an array, hence the Array.isArray check; with a single
  // thumb it is a number. The label formatters round before indexing, so they always look up a
  // whole position. The pay click does not wait for the promise: a failed purchase is caught in
  // the controller and shown as a snack bar, so the sheet needs no error handling of its own. On a
  // failure the sheet stays open with its amount, and the user can try again.
  return (
    <Box
      data-testid="support-sheet"
      sx={{
        m: 1.5,
        mb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        mx: 'auto',
        width: 'calc(100% - 24px)',
        maxWidth: 560,
        boxSizing: 'border-box',
        p: 2.5,
        borderRadius: '24px',
        bgcolor: theme.colorRoles.surface,
        color: 'text.primary',
        boxShadow: `0 8px 28px ${withAlpha('#000000', 0.28)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id="support-sheet-title" component="h2" sx={{ flex: 1, fontSize: 22, fontWeight: 700 }}>
          {text.t('support_title')}
        </Typography>
        <Tooltip title={text.t('close')}>
          <IconButton aria-label={text.t('close')} onClick={() => route.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>{text.t('support_subtitle')}</Typography>

      <Box
        data-testid="support-preview"
        sx={{
          mt: 2,
          p: 1.5,
          borderRadius: '16px',
          bgcolor: withAlpha(theme.colorRoles.primary, 0.08),
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
        }}
      >
        <UserAvatar
          src={profile.avatarUrl}
          name={monogramName}
          background={theme.colorRoles.primaryContainer}
          radius={22}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>{`@${profile.username}`}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, minWidth: 0 }}>
            <Box
              data-testid="support-price"
              sx={{
                flexShrink: 0,
                px: 1,
                py: '2px',
                borderRadius: '10px',
                color: '#FFFFFF',
                fontWeight: 700,
                fontSize: 14,
                transition: 'background-color 180ms ease-out',
              }}
              style={{ backgroundColor: v.pill }}
            >
              {v.price}
            </Box>
            <Typography noWrap data-testid="support-level-line" sx={{ fontSize: 14, minWidth: 0 }}>
              {v.levelLine}
            </Typography>
          </Box>
        </Box>
        <Icon
          key={v.icon}
          data-testid="support-amount-icon"
          data-icon={v.icon}
          sx={{ fontSize: 34, animation: `${_scaleIn} 220ms ease-out` }}
          style={{ color: v.iconColor }}
        />
      </Box>

      <Typography sx={{ mt: 2, fontSize: 14 }}>{text.t('support_drag_amount')}</Typography>
      <Box sx={{ px: 1 }}>
        <Slider
          min={0}
          max={supportAmounts.length - 1}
          step={1}
          marks={_marks}
          value={v.index}
          onChange={(_e, value) => sheet.setSliderValue(Array.isArray(value) ? value[0] : value)}
          valueLabelDisplay="auto"
          valueLabelFormat={(i) => supportAmounts[Math.round(i)].toFixed(0)}
          getAriaValueText={(i) => `$${supportAmounts[Math.round(i)].toFixed(2)}`}
          slotProps={{ input: { 'aria-label': text.t('support_drag_amount') } }}
          sx={{
            color: v.accent,
            '& .MuiSlider-rail': { backgroundColor: withAlpha(v.accent, 0.2), opacity: 1 },
            '& .MuiSlider-track': { backgroundColor: v.accent, borderColor: v.accent },
            '& .MuiSlider-thumb': {
              backgroundColor: v.accent,
              '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: `0 0 0 8px ${withAlpha(v.accent, 0.2)}` },
            },
            '& .MuiSlider-mark': { backgroundColor: withAlpha(v.accent, 0.35), width: 4, height: 4, borderRadius: 2 },
            '& .MuiSlider-markActive': { backgroundColor: v.accent },
            '& .MuiSlider-valueLabel': { backgroundColor: v.accent },
          }}
        />
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        {request.isApple ? text.t('support_payment_ios') : text.t('support_payment_android')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button
          variant="contained"
          disableElevation
          onClick={() => void sheet.pay()}
          sx={{
            bgcolor: v.accent,
            color: '#FFFFFF',
            fontWeight: 700,
            borderRadius: '12px',
            px: 3,
            '&:hover': { bgcolor: v.accent, filter: 'brightness(1.08)' },
          }}
        >
          {text.t('support_pay_now')}
        </Button>
      </Box>
    </Box>
  );
};

/** Opens the sheet for a profile; resolves when it closes. */
export function openSupportSheet(
  navigator: AppNavigator,
  text: AppText,
  request: SupportSheetRequest,
): Promise<void> {
  // The sheet's own Box paints the rounded surface, margin and shadow, so the surrounding paper is
  // made invisible; otherwise a second panel would show behind the floating one. Visible overflow
  // keeps the Box's shadow from being cut off at the paper's edge. The route carries no result, so
  // callers learn that the sheet has closed but not whether a payment was made.
  return navigator.push<void>((route) => <_SupportSheet request={request} route={route} />, {
    kind: 'sheet',
    name: 'support_sheet',
    label: text.t('support_title'),
    sheetProps: {
      slotProps: { paper: { sx: { background: 'transparent', boxShadow: 'none', overflow: 'visible' } } },
    },
  });
}
