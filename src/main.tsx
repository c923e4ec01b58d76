import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/app_config';

// Placeholder root until the shell lands.
function Placeholder() {
  return (
    <div data-testid="app-root" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Corvana</h1>
      <p>{AppConfig.appVersion}</p>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
