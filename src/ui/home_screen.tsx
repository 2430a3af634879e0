// What a paired device shows: who it is, the station's status, the shop's printers with their links and
// test prints, the recent prints, and Unpair.
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LanIcon from '@mui/icons-material/Lan';
import PrintDisabledIcon from '@mui/icons-material/PrintDisabledOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import UsbIcon from '@mui/icons-material/Usb';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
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
  ListItemIcon,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { linkLabel } from '../agent/link_label.ts';
import type { PrinterLink, ShopPrinter } from '../api/records.ts';
import { previewPath, type RecentJobView, type Snapshot } from '../control/protocol.ts';
import type { AgentClient } from './agent_client.ts';
import { useAgentLink } from './agent_link.ts';
import { focusFallbackAttribute } from './focus_keeper.ts';
import {
  printingText,
  reachableLink,
  testSentText,
  useHomeState,
  type SaveFailure,
  type TestState,
} from './home_state.ts';
import { usePickLink } from './link_sheet.tsx';
import { pullToReload, usePullToRefresh } from './pull_to_refresh.ts';
import { StatusRow } from './status_row.tsx';
import { appTitle, visuallyHidden } from './theme.ts';
import { recentTime } from './time_format.ts';

/** The widest the page's column grows, in CSS pixels; wider windows centre it. */
const _columnWidth = 720;

/** The column on a desktop-wide window, where printers and recent prints sit side by side. */
const _wideColumnWidth = 1200;

/** The names line: the shop's and the device's names, each left out when empty. */
export function namesLine(pairing: Snapshot['pairing']): string {
  // A null or undefined pairing, or a missing name, counts as an empty string and is filtered out
  // before the join, so no stray separator appears: "Corner Cafe" with an empty device name gives
  // just "Corner Cafe". With neither name the result is '', which HomeScreen checks for to put the
  // hidden app title in the heading instead.
  return [pairing?.shopName ?? '', pairing?.deviceName ?? ''].filter((name) => name !== '').join(' · ');
}

/** The home screen; its state lives as long as it stays on display. */
export function HomeScreen({ client, snapshot }: { client: AgentClient; snapshot: Snapshot }) {
  // Whether the unpair confirmation is open. The Unpair button on the page only sets this; the
  // call to the agent waits for the button inside the dialog.
  const [confirming, setConfirming] = useState(false);
  // While up is false, the controls that ask something of the agent are disabled: reload, pause,
  // Keep printing, the printer tiles, Test, the retry and both Unpair buttons. Cancel and the
  // print previews stay usable.
  const { up, returns } = useAgentLink();
  // The sheet belongs to pickLink and has to be rendered below for a choice to be shown at all, so
  // the two must stay together.
  const { pickLink, sheet } = usePickLink(client);
  // The printers, the running tests and a failed save live in this hook, not in the screen. The
  // links revision from the snapshot and the returns value from the agent link are passed in on
  // each render, so the hook sees them change.
  const home = useHomeState(client, pickLink, { linksRevision: snapshot.linksRevision, returns });
  const { printers, loading, loadError, saveFailure, tests, keepsRunning, startAction } = home;
  // The callback awaits the load, so its promise settles only when the load has finished. The
  // reload button starts the same two steps but does not wait for them.
  const { scroller, handlers, pulled, refreshing } = usePullToRefresh(async () => {
    startAction();
    await home.load();
  });
  // One flag drives the whole wide layout: the column width, the two-column grid, the card outline
  // of the sections and the hidden last divider. Change them together, or a card and its contents
  // will disagree.
  const wide = useMediaQuery((theme: Theme) => theme.breakpoints.up('lg'));
  // Focus target for reload. The heading has tabIndex -1, so a script can focus it while the Tab
  // key still skips it.
  const printersHeading = useRef<HTMLHeadingElement>(null);

  const reload = (): void => {
    // The focus check comes before the load because the load disables the button, and a disabled
    // button can't hold focus. Focus moves only when it was inside the data-reload wrapper, so a
    // reload doesn't pull the user away from some other control.
    startAction();
    // The button is disabled while the load runs; the list's heading keeps the user's place.
    if (document.activeElement?.closest('[data-reload]')) printersHeading.current?.focus();
    void home.load();
  };

  // The dialog closes before the request is sent, so it never waits on the agent. Success sets
  // nothing here either: what is on display follows the snapshot handed to this component.
  const unpair = async (): Promise<void> => {
    setConfirming(false);
    try {
      await client.unpair();
    } catch {
      // Still paired: the agent sent no change, so the screen stays as it is.
    }
  };

  const station = snapshot.station;
  // What stands between the printers heading and the list. The order of the tests matters: the
  // spinner shows only for a load with no printers to show yet, so a reload keeps the tiles in
  // view without one. The empty-shop text comes last, so it can't appear while a first load is
  // running or after one has failed.
  let outcome: ReactNode = null;
  if (loading && printers.length === 0) {
    outcome = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Loading the printers" />
      </Box>
    );
  } else if (loadError !== null) {
    // The list below is rendered on its own condition, so after a failed reload this message sits
    // above whatever printers are still held.
    outcome = <_ErrorText>{loadError}</_ErrorText>;
  } else if (printers.length === 0) {
    outcome = <_Muted>The shop has no printers yet. Add them in Zudav under Printers.</_Muted>;
  }
  // May be '', in which case the heading keeps its minimum height and carries only the visually
  // hidden title.
  const names = namesLine(snapshot.pairing);
  // Shared by the toolbar and the page body, so their edges move together when the window crosses
  // the breakpoint: 720 below it, 1200 from it upwards.
  const columnWidth = wide ? _wideColumnWidth : _columnWidth;

  // The bar stays put while main scrolls; minHeight 0 lets the column shrink to its parent instead
  // of growing with its content. The pull indicator is in the flow at the top of main, so it
  // pushes the page down by the pulled distance, then holds 56 pixels while refreshing. Its ring
  // fills in proportion to the pull: half of pullToReload gives 50, and anything past the
  // threshold is capped at 100.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        {/* Inside the column, so the reload button stays by the printers on a wide window. */}
        <Toolbar disableGutters sx={{ width: '100%', maxWidth: columnWidth, mx: 'auto', px: 2 }}>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="Reload printers">
            {/* A disabled button fires no events, so the tooltip listens on this wrapper. */}
            <span data-reload>
              <IconButton aria-label="Reload printers" disabled={loading || !up} onClick={reload} edge="end">
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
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
            maxWidth: columnWidth,
            mx: 'auto',
          }}
        >
          <Typography
            variant="body2"
            color="textSecondary"
            component="h1"
            tabIndex={-1}
            {...{ [focusFallbackAttribute]: '' }}
            // As wide as its text, so the focus ring it takes after pairing hugs the names.
            sx={{ alignSelf: 'flex-start', minHeight: '1.25rem' }}
          >
            <span data-testid="names">{names}</span>
            {/* The page's heading still names it when the pairing has no names. */}
            {names === '' && <span style={visuallyHidden}>{appTitle}</span>}
          </Typography>
          <StatusRow
            state={station}
            paused={snapshot.paused}
            disabled={!up}
            onToggle={() => {
              startAction();
              // Asks for the opposite of the flag in the current snapshot. Nothing is flipped
              // locally, so the row changes only once a new snapshot arrives.
              void setPaused(client, !snapshot.paused);
            }}
          />
          {!keepsRunning && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <_Muted>
                  {client.onDesktop
                    ? 'Printing stops when this computer restarts: the agent does not run as a service yet.'
                    : 'Android may stop printing when the screen is off.'}
                </_Muted>
              </Box>
              <Button disabled={!up} onClick={() => void askKeepRunning(client)}>
                Keep printing
              </Button>
            </Box>
          )}
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: wide ? 'minmax(0, 3fr) minmax(0, 2fr)' : 'minmax(0, 1fr)',
              gap: wide ? 3 : 2,
              alignItems: 'start',
            }}
          >
            <_Section labelledBy="printers-heading" wide={wide}>
              <Box>
                <Typography
                  id="printers-heading"
                  ref={printersHeading}
                  tabIndex={-1}
                  variant="h6"
                  component="h2"
                  sx={{ display: 'inline-block' }}
                >
                  Printers
                </Typography>
                <_Muted>Tap a printer to pick how this device reaches it.</_Muted>
              </Box>
              {outcome}
              {printers.length > 0 && (
                // On a wide window the card's edge ends the list; the last tile needs no line of its own.
                <List disablePadding sx={wide ? { '& > li:last-of-type > hr': { display: 'none' } } : {}}>
                  {printers.map((printer) => (
                    <_PrinterTile
                      key={printer.id}
                      printer={printer}
                      test={tests.get(printer.id) ?? null}
                      notice={printerNotice(station.recent, printer.name)}
                      up={up}
                      onChange={() => void home.change(printer)}
                      onTest={(link) => void home.test(printer, link)}
                    />
                  ))}
                </List>
              )}
              {saveFailure !== null && (
                <_SaveFailure failure={saveFailure} up={up} onRetry={() => void home.retrySave()} />
              )}
            </_Section>
            <_Section labelledBy="recent-heading" wide={wide}>
              <Typography id="recent-heading" variant="h6" component="h2">
                Recent
              </Typography>
              {station.recent.length === 0 ? (
                <_Muted>Nothing printed yet.</_Muted>
              ) : (
                <Box component="ul" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, m: 0, p: 0 }}>
                  {station.recent.map((job, index) => (
                    <_RecentRow key={index} job={job} />
                  ))}
                </Box>
              )}
            </_Section>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <_Muted>{`Version ${snapshot.appVersion}`}</_Muted>
            </Box>
            <Button variant="outlined" disabled={!up} onClick={() => setConfirming(true)}>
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
          <Button variant="contained" disabled={!up} onClick={() => void unpair()}>
            Unpair
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The caller drops the promise with void, so a rejection has to be caught here or it would surface
 * as an unhandled one. The same holds for askKeepRunning.
 */
async function setPaused(client: AgentClient, paused: boolean): Promise<void> {
  try {
    await client.setPaused(paused);
  } catch {
    // The row shows the agent's own flag, which did not change; the user can press again.
  }
}

/**
 * Success changes nothing by itself: the hint and its button are shown from keepsRunning, which
 * the home state holds.
 */
async function askKeepRunning(client: AgentClient): Promise<void> {
  try {
    await client.askKeepRunning();
  } catch {
    // The hint stays until a later check finds the agent kept running.
  }
}

/** A part of the page under its heading; on a wide window, drawn as an outlined card. */
function _Section({
  labelledBy,
  wide,
  children,
}: {
  /**
   * Must equal the id of a heading inside children, since that heading gives the section its
   * accessible name. HomeScreen pairs "printers-heading" and "recent-heading" this way.
   */
  labelledBy: string;
  wide: boolean;
  children: ReactNode;
}) {
  // The padding, radius and border are spread in only when wide; on a narrow window the section is
  // a plain stack with the same gap. minWidth 0 lets it shrink inside its grid column, so long
  // names wrap instead of widening the page.
  return (
    <Box
      component="section"
      aria-labelledby={labelledBy}
      sx={(theme) => ({
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        minWidth: 0,
        ...(wide && {
          p: 3,
          borderRadius: '16px',
          border: `1px solid ${theme.palette.scheme.outlineVariant}`,
        }),
      })}
    >
      {children}
    </Box>
  );
}

function _Muted({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="textSecondary">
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

/**
 * Has no entry for the transport 'other', which _PrinterTile tests for before it looks up an icon.
 * Any further transport needs either an entry here or a similar test there.
 */
const _transportIcons = {
  network: LanIcon,
  bluetooth: BluetoothIcon,
  usb: UsbIcon,
} as const;

/** What the printer's latest print had to tell (paper nearly out), or null once a print had nothing. */
export function printerNotice(recent: readonly RecentJobView[], printerName: string): string | null {
  // find stops at the first match, so this relies on the list being ordered newest first. Jobs are
  // matched by the printer's name, the only thing about the printer that is compared here.
  const latest = recent.find((job) => job.printer === printerName);
  // Only that one job counts. If the latest print went well without a notice, the result is null
  // even when an older one said the paper was nearly out; a failed latest print also gives null,
  // whatever notice it carries.
  return latest !== undefined && latest.error === null ? (latest.notice ?? null) : null;
}

/**
 * Holds no state of its own: the test's progress comes in from the home state and both actions go
 * back out through callbacks. Pressing the tile picks a link, while the Test button beside it
 * prints over the link already picked.
 */
function _PrinterTile({
  printer,
  test,
  notice,
  up,
  onChange,
  onTest,
}: {
  printer: ShopPrinter;
  /**
   * Null when the home state has no test recorded for this printer.
   */
  test: TestState | null;
  notice: string | null;
  up: boolean;
  onChange: () => void;
  onTest: (link: PrinterLink) => void;
}) {
  // Null when this device has no link it can use for the printer. That one value greys the icon,
  // changes the second line to "Not on this device" and disables Test.
  const link = reachableLink(printer);
  const testing = test?.kind === 'printing';
  // A failed test on this device hides the server's error until a test succeeds.
  const errorLine = test?.kind === 'failed' ? test.message : printer.lastError;
  const tileButton = useRef<HTMLDivElement>(null);
  const testButton = useRef<HTMLButtonElement>(null);
  // A printer without a usable link and one linked by transport 'other' both get the
  // disabled-printer icon; the second still has the primary colour and its link label, which tells
  // them apart.
  const Icon =
    link !== null && link.transport !== 'other' ? _transportIcons[link.transport] : PrintDisabledIcon;

  // The Test button is disabled while its page prints: the printer itself keeps the user's place.
  useLayoutEffect(() => {
    // A layout effect runs after the button has been disabled in the page but before the browser
    // paints, so the focus move isn't seen as a flicker.
    const active = document.activeElement;
    // Focus may still be on the Test button, or may already have fallen back to the body because
    // the button was disabled, so both are accepted. Focus on any other element is left alone.
    // When testing turns false again nothing moves.
    if (testing && (active === testButton.current || active === document.body)) tileButton.current?.focus();
  }, [testing]);

  // One line of outcome is shown at a time, in this order: test sent, then an error, then the
  // paper notice. An error therefore hides the notice. The live region stays mounted even when
  // empty, so that screen readers announce text that is put into it later.
  return (
    <li data-testid={`printer-${printer.id}`}>
      <ListItem component="div" disablePadding disableGutters sx={{ gap: 1 }}>
        <ListItemButton
          ref={tileButton}
          disabled={!up}
          onClick={onChange}
          sx={{ px: 1, ml: -1, flex: 1, minWidth: 0 }}
        >
          <ListItemIcon sx={{ minWidth: 40, color: link !== null ? 'primary.main' : 'text.secondary' }}>
            <Icon aria-hidden />
          </ListItemIcon>
          <ListItemText
            primary={`${printer.name} (${printer.paperWidth} mm)`}
            secondary={link !== null ? linkLabel(link) : 'Not on this device'}
          />
        </ListItemButton>
        <Button
          ref={testButton}
          disabled={link === null || testing || !up}
          onClick={() => link !== null && onTest(link)}
          sx={{ flexShrink: 0 }}
        >
          {testing ? printingText : 'Test'}
        </Button>
      </ListItem>
      {/* Room for one line is kept while a test runs, so the tile does not jump when it ends. */}
      <Box aria-live="polite" sx={{ pl: 5, pb: 1, minHeight: testing ? 28 : 0 }}>
        {test?.kind === 'sent' ? (
          <Typography
            variant="body2"
            color="primary"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}
          >
            <CheckCircleIcon aria-hidden fontSize="small" />
            {testSentText}
          </Typography>
        ) : errorLine !== null && errorLine !== '' ? (
          <_ErrorText>{errorLine}</_ErrorText>
        ) : (
          notice !== null && (
            <Typography variant="body2" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <WarningAmberIcon aria-hidden fontSize="small" color="warning" />
              {notice}
            </Typography>
          )
        )}
      </Box>
      <Divider />
    </li>
  );
}

/**
 * Keeps the rejected choice in sight beside the reason, so the user can see what Try again will
 * send without opening the picker again.
 */
function _SaveFailure({ failure, up, onRetry }: { failure: SaveFailure; up: boolean; onRetry: () => void }) {
  // A null link is a real choice, taking the printer off this device, so it needs wording of its
  // own and not a blank.
  const chosen = failure.choice.link !== null ? linkLabel(failure.choice.link) : 'Not on this device';
  return (
    <Box
      role="alert"
      sx={(theme) => ({
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 2,
        borderRadius: '12px',
        backgroundColor: theme.palette.scheme.errorContainer,
        color: theme.palette.scheme.onErrorContainer,
      })}
    >
      <Typography variant="body2">{`The link for ${failure.printer.name} was not saved. ${failure.message}`}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0, fontWeight: 500 }}>
          {`Your choice: ${chosen}`}
        </Typography>
        <Button variant="outlined" color="inherit" disabled={!up} onClick={onRetry}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}

function _RecentRow({ job }: { job: RecentJobView }) {
  // A null error means the print went through; icon, colour and closing text all follow from that.
  const failed = job.error !== null;
  const Icon = failed ? ErrorOutlineIcon : CheckCircleOutlineIcon;
  // The closing text prefers the error, then the notice, then plain "Printed": a notice of "Paper
  // nearly out." reads "Printed. Paper nearly out." The pre-wrap setting keeps the two spaces
  // after the time, which would otherwise collapse into one. The time is worked out against the
  // current moment at each render.
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, listStyle: 'none' }}>
      <Icon aria-hidden fontSize="small" color={failed ? 'error' : 'primary'} sx={{ mt: '1px' }} />
      {job.preview != null && <_Preview job={job} preview={job.preview} />}
      <Typography variant="body2" sx={{ flex: '1 1 auto', minWidth: 0, whiteSpace: 'pre-wrap' }}>
        {`${recentTime(new Date(job.time), new Date())}  ${job.title} · ${job.printer}`}
      </Typography>
      <Typography
        variant="body2"
        color={failed ? 'error' : 'textSecondary'}
        sx={{ flex: '0 1 auto', maxWidth: '60%', textAlign: 'right' }}
      >
        {job.error ?? (job.notice !== undefined ? `Printed. ${job.notice}` : 'Printed')}
      </Typography>
    </Box>
  );
}

/** The top of what went to the printer, small; a tap shows all of it. A preview no longer kept hides. */
function _Preview({ job, preview }: { job: RecentJobView; preview: string }) {
  const [open, setOpen] = useState(false);
  // Set when the thumbnail fails to load.
  const [missing, setMissing] = useState(false);
  // Stands after both useState calls, because hooks must run in the same order on each render.
  // Returning null here removes the dialog along with the thumbnail.
  if (missing) return null;
  // Thumbnail and dialog use the same address, so the small picture is the full one cropped by CSS
  // to its top 48 by 48 pixels.
  const source = previewPath(preview);
  const label = `What printed: ${job.title}`;
  // The thumbnail's alt is empty because the button around it already carries the label; the large
  // picture has no such wrapper and takes the label itself. In the dialog, pixelated scaling keeps
  // the printed dots sharp where smoothing would blur them.
  return (
    <>
      <Box
        component="button"
        type="button"
        aria-label={label}
        onClick={() => setOpen(true)}
        sx={{ flex: '0 0 auto', p: 0, border: 1, borderColor: 'divider', bgcolor: '#fff', cursor: 'pointer' }}
      >
        <Box
          component="img"
          src={source}
          alt=""
          onError={() => setMissing(true)}
          sx={{ display: 'block', width: 48, height: 48, objectFit: 'cover', objectPosition: 'top' }}
        />
      </Box>
      <Dialog open={open} onClose={() => setOpen(false)} scroll="paper">
        <DialogTitle>{job.title}</DialogTitle>
        <DialogContent dividers>
          <Box
            component="img"
            src={source}
            alt={label}
            sx={{ display: 'block', width: '100%', maxWidth: 576, imageRendering: 'pixelated' }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
