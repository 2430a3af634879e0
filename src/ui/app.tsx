// The root of the screens: title, theme, the banner while the agent process is gone, and which screen
// the agent's latest snapshot calls for.
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, CircularProgress, CssBaseline, GlobalStyles, Typography } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import type { AgentClient } from './agent_client.ts';
import { AgentLinkContext, agentGoneTitle } from './agent_link.ts';
import { focusFallbackAttribute, useFocusKeeper } from './focus_keeper.ts';
import { HomeScreen } from './home_screen.tsx';
import { PairScreen } from './pair_screen.tsx';
import { appTitle, visuallyHidden } from './theme.ts';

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
  const link = useSyncExternalStore(subscribe, () => client.link);
  useFocusKeeper();

  useEffect(() => {
    document.title = appTitle;
  }, []);

  // Each screen keeps its state while it stays the same kind; switching kinds starts the other afresh.
  let content;
  if (snapshot === null || !snapshot.loaded) {
    content = (
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {/* The view is named like every screen, though it shows only the spinner. */}
        <h1 style={visuallyHidden}>{appTitle}</h1>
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
      <AgentLinkContext.Provider value={link}>
        <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
          {link.state === 'down' && <_AgentGone />}
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</Box>
        </Box>
      </AgentLinkContext.Provider>
    </ThemeProvider>
  );
}

/** Says at once that the agent process is gone and what to do; the page comes back by itself. */
function _AgentGone() {
  return (
    <Box component="section" aria-label="Print agent" sx={{ flexShrink: 0 }}>
      <Box
        role="alert"
        tabIndex={-1}
        {...{ [focusFallbackAttribute]: '' }}
        sx={(theme) => ({
          px: 2,
          py: 1.5,
          pt: 'calc(12px + env(safe-area-inset-top))',
          backgroundColor: theme.palette.scheme.errorContainer,
          color: theme.palette.scheme.onErrorContainer,
        })}
      >
        <Box
          sx={{
            display: 'flex',
            gap: 2,
            alignItems: 'flex-start',
            width: '100%',
            maxWidth: 1168,
            mx: 'auto',
          }}
        >
          <CloudOffIcon aria-hidden sx={{ mt: 0.25 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" component="p">
              {agentGoneTitle}
            </Typography>
            <Typography variant="body2">
              Nothing prints on this device until it runs again. Start the print agent on this computer; this
              page reconnects by itself.
            </Typography>
          </Box>
          <CircularProgress aria-label="Reconnecting" size={20} color="inherit" sx={{ mt: 0.5 }} />
        </Box>
      </Box>
    </Box>
  );
}
