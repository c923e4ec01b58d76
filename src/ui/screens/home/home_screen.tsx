// The home screen (route "/home"). A placeholder until the home screen proper lands: it
// shows who is logged in.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { currentUserProvider, userIdProvider } from '../../../providers/auth_providers';
import { useProvider } from '../../../providers/hooks';
import { AppSkin } from '../../theme';

export function HomeScreen() {
  const userId = useProvider(userIdProvider);
  const user = useProvider(currentUserProvider);
  const name = user && user.id === userId ? user.username : '';
  return (
    <>
      {AppSkin.background(
        <Box data-testid="home-screen" sx={{ p: 3, color: 'text.primary' }}>
          <Typography variant="h6">Corvana</Typography>
          <Typography data-testid="home-user" sx={{ mt: 1, color: 'text.secondary' }}>
            {userId === null ? '' : `#${userId}${name ? ` ${name}` : ''}`}
          </Typography>
        </Box>,
      )}
    </>
  );
}
