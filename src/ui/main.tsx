// Starts the screens: one client of the agent process, listening from the first moment, in the light
// or dark theme as the system is set, with the app's own fonts.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { useMediaQuery } from '@mui/material';
import { useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentClient } from './agent_client.ts';
import { AgentApp } from './app.tsx';
import { seedRoles } from './color_scheme.ts';
import { makeTheme } from './theme.ts';

const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element');
// The screens are served by the agent's desktop process, which is its own host side.
const client = new AgentClient(undefined, true);
client.open();

/** The app in the theme that follows the system's light or dark setting as it changes. */
function ThemedApp() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => makeTheme(seedRoles(dark)), [dark]);
  return <AgentApp client={client} theme={theme} />;
}

createRoot(root).render(<ThemedApp />);
