// Placeholder until this tab's screen lands: an empty page.
import Box from '@mui/material/Box';

export function ProfileScreen() {
  return <Box data-testid="profile-screen" sx={{ height: '100%' }} />;
}
