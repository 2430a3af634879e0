// The root of the screens: title, theme, and which screen the agent's latest snapshot calls for.
import { Box, CircularProgress, CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { AgentClient } from './agent_client.ts';
import { HomeScreen } from './home_screen.tsx';
import { PairScreen } from './pair_screen.tsx';
import { appTitle } from './theme.ts';

/** The app: a loading view until the agent has loaded, then the pair or the home screen. */
export function AgentApp({ client, theme }: { client: AgentClient; theme: Theme }) {
  const subscribe = useCallback(
    (listener: () => void) => {
      client.addListener(listener);
      return () => client.removeListener(listener);
    },
    [client],
  );
  const snapshot = useSyncExternalStore(subscribe, () => client.snapshot);

  useEffect(() => {
    document.title = appTitle;
  }, []);

  // Each screen keeps its state while it stays the same kind; switching kinds starts the other afresh.
  let content;
  if (snapshot === null || !snapshot.loaded) {
    content = (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (snapshot.pairing === null) {
    content = <PairScreen client={client} snapshot={snapshot} />;
  } else {
    content = <HomeScreen client={client} snapshot={snapshot} />;
  }

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* The home list has its own pull-to-refresh; the browser's would reload the page. */}
      <GlobalStyles styles={{ 'html, body': { overscrollBehaviorY: 'none' } }} />
      {content}
    </ThemeProvider>
  );
}
