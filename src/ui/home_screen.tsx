// What a paired device shows: who it is, the station's status, the shop's printers with their links and
// test prints, the recent prints, and Unpair.
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { linkLabel } from '../agent/link_label.ts';
import type { PrinterLink, ShopPrinter } from '../api/records.ts';
import type { RecentJobView, Snapshot } from '../control/protocol.ts';
import type { AgentClient } from './agent_client.ts';
import { printingText, reachableLink, useHomeState, type TestState } from './home_state.ts';
import { usePickLink } from './link_sheet.tsx';
import { pullToReload, usePullToRefresh } from './pull_to_refresh.ts';
import { StatusRow } from './status_row.tsx';
import { shortTime } from './time_format.ts';

/** The widest the page's column grows, in CSS pixels; wider windows centre it. */
const _columnWidth = 720;

/** The names line: the shop's and the device's names, each left out when empty. */
export function namesLine(pairing: Snapshot['pairing']): string {
  return [pairing?.shopName ?? '', pairing?.deviceName ?? ''].filter((name) => name !== '').join(' · ');
}

/** The home screen; its state lives as long as it stays on display. */
export function HomeScreen({ client, snapshot }: { client: AgentClient; snapshot: Snapshot }) {
  const [confirming, setConfirming] = useState(false);
  const { pickLink, sheet } = usePickLink(client);
  const { printers, loading, loadError, saveError, tests, keepsRunning, load, change, test } = useHomeState(
    client,
    pickLink,
  );
  const { scroller, handlers, pulled, refreshing } = usePullToRefresh(load);

  const unpair = async (): Promise<void> => {
    setConfirming(false);
    try {
      await client.unpair();
    } catch {
      // Still paired: the agent sent no change, so the screen stays as it is.
    }
  };

  const station = snapshot.station;
  let outcome: ReactNode = null;
  if (loading && printers.length === 0) {
    outcome = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Loading the printers" />
      </Box>
    );
  } else if (loadError !== null) {
    outcome = <_ErrorText>{loadError}</_ErrorText>;
  } else if (printers.length === 0) {
    outcome = <_Muted>The shop has no printers yet. Add them in Zudav under Printers.</_Muted>;
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        {/* Inside the column, so the reload button stays by the printers on a wide window. */}
        <Toolbar disableGutters sx={{ width: '100%', maxWidth: _columnWidth, mx: 'auto', px: 2 }}>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Reload printers">
            {/* A disabled button fires no events, so the tooltip listens on this wrapper. */}
            <span>
              <IconButton
                aria-label="Reload printers"
                disabled={loading}
                onClick={() => void load()}
                edge="end"
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        ref={scroller}
        data-pull
        {...handlers}
        sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {(pulled > 0 || refreshing) && (
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'center',
              alignItems: 'center',
              height: refreshing ? 56 : pulled,
            }}
          >
            <CircularProgress
              aria-label="Reloading the printers"
              size={28}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pulled / pullToReload) * 100)}
            />
          </Box>
        )}
        <Box
          sx={{
            px: 2,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            width: '100%',
            maxWidth: _columnWidth,
            mx: 'auto',
          }}
        >
          <_Muted testId="names">{namesLine(snapshot.pairing)}</_Muted>
          <StatusRow
            state={station}
            paused={snapshot.paused}
            onToggle={() => void setPaused(client, !snapshot.paused)}
          />
          {!keepsRunning && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <_Muted>Android may stop printing when the screen is off.</_Muted>
              </Box>
              <Button onClick={() => void askKeepRunning(client)}>Keep printing</Button>
            </Box>
          )}
          <Box>
            <Typography variant="subtitle1" component="h2">
              Printers
            </Typography>
            <_Muted>Tap a printer to pick how this device reaches it.</_Muted>
          </Box>
          {outcome}
          {printers.length > 0 && (
            <List disablePadding>
              {printers.map((printer) => (
                <_PrinterTile
                  key={printer.id}
                  printer={printer}
                  test={tests.get(printer.id) ?? null}
                  onChange={() => void change(printer)}
                  onTest={(link) => void test(printer, link)}
                />
              ))}
            </List>
          )}
          {saveError !== null && <_ErrorText>{saveError}</_ErrorText>}
          <Typography variant="subtitle1" component="h2">
            Recent
          </Typography>
          {station.recent.length === 0 ? (
            <_Muted>Nothing printed yet.</_Muted>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              {station.recent.map((job, index) => (
                <_RecentRow key={index} job={job} />
              ))}
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <_Muted>{`Version ${snapshot.appVersion}`}</_Muted>
            </Box>
            <Button variant="outlined" onClick={() => setConfirming(true)}>
              Unpair
            </Button>
          </Box>
        </Box>
      </Box>
      {sheet}
      <Dialog open={confirming} onClose={() => setConfirming(false)}>
        <DialogTitle>Unpair this device?</DialogTitle>
        <DialogContent>
          <DialogContentText>Tickets stop printing here until it is paired again.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => void unpair()}>
            Unpair
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

async function setPaused(client: AgentClient, paused: boolean): Promise<void> {
  try {
    await client.setPaused(paused);
  } catch {
    // The row shows the agent's own flag, which did not change; the user can press again.
  }
}

async function askKeepRunning(client: AgentClient): Promise<void> {
  try {
    await client.askKeepRunning();
  } catch {
    // The hint stays until a later check finds the agent kept running.
  }
}

function _Muted({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Typography variant="body2" color="textSecondary" data-testid={testId}>
      {children}
    </Typography>
  );
}

function _ErrorText({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="error">
      {children}
    </Typography>
  );
}

function _PrinterTile({
  printer,
  test,
  onChange,
  onTest,
}: {
  printer: ShopPrinter;
  test: TestState | null;
  onChange: () => void;
  onTest: (link: PrinterLink) => void;
}) {
  const link = reachableLink(printer);
  const testing = test?.kind === 'printing';
  // A failed test on this device hides the server's error until a test succeeds.
  const errorLine = test?.kind === 'failed' ? test.message : printer.lastError;
  return (
    <li data-testid={`printer-${printer.id}`}>
      <ListItem component="div" disablePadding disableGutters sx={{ gap: 1 }}>
        <ListItemButton onClick={onChange} sx={{ px: 0, flex: 1, minWidth: 0 }}>
          <ListItemText
            primary={`${printer.name} (${printer.paperWidth} mm)`}
            secondary={link !== null ? linkLabel(link) : 'Not on this device'}
          />
        </ListItemButton>
        <Button
          disabled={link === null || testing}
          onClick={() => link !== null && onTest(link)}
          sx={{ flexShrink: 0 }}
        >
          {testing ? printingText : 'Test'}
        </Button>
      </ListItem>
      {errorLine !== null && errorLine !== '' && (
        <Box sx={{ pb: 1 }}>
          <_ErrorText>{errorLine}</_ErrorText>
        </Box>
      )}
      <Divider />
    </li>
  );
}

function _RecentRow({ job }: { job: RecentJobView }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
      <Typography variant="body2" sx={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'pre-wrap' }}>
        {`${shortTime(new Date(job.time))}  ${job.title} · ${job.printer}`}
      </Typography>
      <Typography
        variant="body2"
        color={job.error !== null ? 'error' : 'textSecondary'}
        sx={{ flex: '0 1 auto', maxWidth: '60%', textAlign: 'right' }}
      >
        {job.error ?? 'Printed'}
      </Typography>
    </Box>
  );
}
