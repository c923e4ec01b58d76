// Placeholder until this tab's screen lands: an empty page.
import Box from '@mui/material/Box';

export function FriendsScreen() {
  return <Box data-testid="friends-screen" sx={{ height: '100%' }} />;
}
