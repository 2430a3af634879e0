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

/**
 * The status dot, the status text and the Pause/Resume button, in one line. The text is a polite live
 * region, so a screen reader tells of offline, paused and the rest as they happen. `disabled` is for
 * while the agent cannot be reached: the row then shows the last status muted.
 */
export function StatusRow({
  state,
  paused,
  onToggle,
  disabled = false,
}: {
  state: StationView;
  paused: boolean;
  onToggle: () => void;
  disabled?: boolean;
}) {
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1,
        pl: 2,
        pr: 1,
        borderRadius: '16px',
        backgroundColor: theme.palette.scheme.surfaceContainer,
      })}
    >
      <Box
        data-testid="status-dot"
        sx={(theme) => ({
          width: 12,
          height: 12,
          borderRadius: '50%',
          flexShrink: 0,
          // While the agent cannot be asked, its last status is no longer known to hold.
          backgroundColor: disabled ? theme.palette.scheme.outline : dotColor(state.status, theme),
        })}
      />
      <Typography
        variant="body1"
        color={disabled ? 'textSecondary' : 'textPrimary'}
        role="status"
        data-testid="status-text"
        sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
      >
        {displayText(state)}
      </Typography>
      <Button variant="outlined" onClick={onToggle} disabled={disabled} sx={{ flexShrink: 0 }}>
        {paused ? 'Resume' : 'Pause'}
      </Button>
    </Box>
  );
}
