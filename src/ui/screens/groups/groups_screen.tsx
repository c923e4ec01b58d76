// Placeholder until this tab's screen lands: an empty page.
import Box from '@mui/material/Box';

export function GroupsScreen() {
  return <Box data-testid="groups-screen" sx={{ height: '100%' }} />;
}
