// The line under the names: what the station is doing, with Pause/Resume.
import { Box, Button, Typography } from '@mui/material';
import { amber } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import type { Snapshot } from '../control/protocol.ts';
import { displayText, type StationStatus } from '../station/station_state.ts';

/** The station as a snapshot carries it. */
export type StationView = Snapshot['station'];

/** The colour of the status dot for each status. */
export function dotColor(status: StationStatus, theme: Theme): string {
  switch (status) {
    case 'waiting':
    case 'printing':
      return theme.palette.primary.main;
    case 'paused':
    case 'off':
      return amber[700];
    case 'offline':
      return theme.palette.error.main;
    case 'unpaired':
      return theme.palette.scheme.outline;
  }
}

/** The status dot, the status text and the Pause/Resume button, in one line. */
export function StatusRow({
  state,
  paused,
  onToggle,
}: {
  state: StationView;
  paused: boolean;
  onToggle: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box
        data-testid="status-dot"
        sx={(theme) => ({
          width: 12,
          height: 12,
          borderRadius: '50%',
          flexShrink: 0,
          backgroundColor: dotColor(state.status, theme),
        })}
      />
      <Typography variant="body1" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {displayText(state)}
      </Typography>
      <Button variant="outlined" onClick={onToggle}>
        {paused ? 'Resume' : 'Pause'}
      </Button>
    </Box>
  );
}
