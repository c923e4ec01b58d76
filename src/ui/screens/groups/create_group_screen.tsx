// The group creation form (route "/create_group"): picture, name, description and member
// limit. Its texts are fixed Chinese in every interface language; the logic is in
// create_group_controller.ts.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import DescriptionIcon from '@mui/icons-material/Description';
import GroupIcon from '@mui/icons-material/Group';
import GroupsIcon from '@mui/icons-material/Groups';
import { useAppText } from '../../i18n';
import { AppSkin } from '../../theme';
import { UserAvatar } from '../../widgets/user_avatar';
import {
  createGroupTexts as T,
  groupDescriptionMaxLength,
  groupNameMaxLength,
  memberLimitBigStep,
  memberLimitMax,
  memberLimitMin,
  memberLimitStep,
  useCreateGroupController,
} from './create_group_controller';
import { GroupsPageFrame } from './widgets/page_parts';

/**
 * Drawn as spans because it sits inside a field's helper text, which MUI renders as a paragraph,
 * where block elements are not valid. display: block gives the span the full width that textAlign
 * needs under the description field. The length is that of a JavaScript string, the same UTF-16
 * measure maxLength uses, so an emoji outside the basic plane takes two of the 100 places.
 */
const _Counter = function Counter({ length, max }: { length: number; max: number }) {
  return (
    <Box component="span" sx={{ display: 'block', textAlign: 'right' }}>
      {`${length}/${max}`}
    </Box>
  );
};

/**
 * The fields are controlled: they show the snapshot and report edits through the actions, so text
 * shortened by the controller is also what appears. The name's helper row keeps an empty span when
 * there is no error, because with the counter as its only child space-between would move it to the
 * left. The slider's label and its spoken value ignore the slider's own number and use
 * snapshot.memberLimit, so they agree with the figure above the track. That limit need not lie on
 * a division: the initial 500 is about 4.9 steps from the minimum.
 */
export function CreateGroupScreen() {
  const theme = useTheme();
  // Needed for one text only, the tooltip and accessible name of the avatar button, which does
  // follow the interface language. The other labels come from T.
  const text = useAppText();
  // The form keeps no state of its own. Name, description, limit, error and picked picture live
  // behind this hook, so a creation that fails leaves the entries in place as long as the screen
  // stays mounted.
  const { snapshot, actions } = useCreateGroupController();
  const roles = theme.colorRoles;
  // Shared by the picture panel and the limit panel. It is passed as an inline style, which wins
  // over sx where both set the same property, so the sx there adds only padding and layout.
  const panel = AppSkin.panelDecoration(theme);

  // The tests wait for this testId to know that the form is open, and they look for the picked
  // picture inside it.
  return (
    <GroupsPageFrame title={T.title} showBack testId="create-group-screen">
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page. Handling
            // the form's submit event instead of a button click lets Enter in the name field
            // create the group too, while Enter in the multiline description adds a line. The
            // avatar button does not submit, as MUI gives its buttons type "button" unless told
            // otherwise.
            e.preventDefault();
            // The name is checked inside createGroup, so a blank one also comes this way and
            // returns as snapshot.nameError. The promise is not awaited: progress and failure
            // appear in dialogs and not through this handler.
            void actions.createGroup();
          }}
          sx={{ maxWidth: 640, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2.5 }}
        >
          <Box style={panel} sx={{ py: 3, display: 'flex', justifyContent: 'center' }}>
            <Box sx={{ position: 'relative', width: 100, height: 100 }}>
              <UserAvatar
                radius={50}
                src={snapshot.pickedUrl}
                background={roles.primaryContainer}
                color={roles.onPrimaryContainer}
                fallbackIcon={<GroupsIcon sx={{ fontSize: 50, color: 'inherit' }} />}
              />
              <Box
                sx={{
                  position: 'absolute',
                  right: -2,
                  bottom: -2,
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  bgcolor: 'primary.main',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Tooltip title={text.t('group_set_avatar')}>
                  <IconButton
                    size="small"
                    aria-label={text.t('group_set_avatar')}
                    onClick={() => void actions.pickGroupAvatar()}
                    sx={{ color: 'primary.contrastText' }}
                  >
                    <CameraAltIcon sx={{ fontSize: 18 }} />
                  </IconButton>
                </Tooltip>
              </Box>
            </Box>
          </Box>

          <TextField
            fullWidth
            label={T.nameLabel}
            placeholder={T.nameHint}
            value={snapshot.name}
            onChange={(e) => actions.setName(e.target.value)}
            error={snapshot.nameError !== null}
            helperText={
              <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
                <span>{snapshot.nameError ?? ''}</span>
                <_Counter length={snapshot.name.length} max={groupNameMaxLength} />
              </Box>
            }
            slotProps={{
              htmlInput: { maxLength: groupNameMaxLength },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <GroupIcon />
                  </InputAdornment>
                ),
              },
            }}
          />

          <TextField
            fullWidth
            multiline
            maxRows={3}
            label={T.descriptionLabel}
            placeholder={T.descriptionHint}
            value={snapshot.description}
            onChange={(e) => actions.setDescription(e.target.value)}
            helperText={<_Counter length={snapshot.description.length} max={groupDescriptionMaxLength} />}
            slotProps={{
              htmlInput: { maxLength: groupDescriptionMaxLength },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <DescriptionIcon />
                  </InputAdornment>
                ),
              },
            }}
          />

          <Box style={panel} sx={{ px: 2.5, pt: 2, pb: 1.5 }}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
              <Typography id="member-limit-label" sx={{ fontWeight: 600 }}>
                {T.memberLimit}
              </Typography>
              <Typography data-testid="member-limit-value" sx={{ color: 'primary.main', fontWeight: 600 }}>
                {`${snapshot.memberLimit}${T.memberLimitUnit}`}
              </Typography>
            </Box>
            <Slider
              min={memberLimitMin}
              max={memberLimitMax}
              step={memberLimitStep}
              shiftStep={memberLimitBigStep}
              value={snapshot.memberLimit}
              onChange={(_e, v) => actions.setSliderValue(v as number)}
              valueLabelDisplay="auto"
              valueLabelFormat={() => String(snapshot.memberLimit)}
              getAriaValueText={() => String(snapshot.memberLimit)}
              slotProps={{ input: { 'aria-labelledby': 'member-limit-label' } }}
              sx={{ mt: 1 }}
            />
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {T.memberLimitHint}
            </Typography>
          </Box>

          <Button
            type="submit"
            fullWidth
            variant="contained"
            disableElevation
            startIcon={<CheckIcon />}
            sx={{ height: 48, borderRadius: '12px', fontWeight: 600, fontSize: 16 }}
          >
            {T.submit}
          </Button>
        </Box>
      </Box>
    </GroupsPageFrame>
  );
}
