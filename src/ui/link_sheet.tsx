// The bottom sheet in which staff choose how this device reaches one shop printer. It saves nothing:
// it only answers the chosen link. While the agent process is gone, what would ask it waits.
import BlockIcon from '@mui/icons-material/Block';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import LanIcon from '@mui/icons-material/Lan';
import TuneIcon from '@mui/icons-material/Tune';
import UsbIcon from '@mui/icons-material/Usb';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  SwipeableDrawer,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import {
  defaultPrinterPort,
  PrinterAddress,
  PrinterLink,
  type FoundPrinter,
  type ShopPrinter,
} from '../api/records.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import type { NetworkPrinterJson } from '../control/protocol.ts';
import { agentGoneTitle, failureText, useAgentLink } from './agent_link.ts';
import { useFocusKeeper } from './focus_keeper.ts';
import { useOnChange } from './on_change.ts';
import { PrinterSettings, type ProfileAccess } from './printer_settings.tsx';

/** What the sheet answers when the user chose: a new link, or none for "Not on this device". */
export interface LinkChoice {
  readonly link: PrinterLink | null;
}

/** The printer listings the sheet offers; the agent client provides them. */
export interface PrinterListings {
  pairedBluetooth(): Promise<FoundPrinter[]>;
  connectedUsb(): Promise<FoundPrinter[]>;
  /** The host side is a desktop computer: Bluetooth printers are serial ports there, and USB needs no OTG cable. */
  readonly onDesktop?: boolean;
  /** Printers on this device's own networks; with `probe` the raw printing port is tried on each address. */
  networkPrinters?(probe: boolean): Promise<readonly NetworkPrinterJson[]>;
  /** With these three the sheet offers "Printer settings" for the present link. */
  printerProfile?: ProfileAccess['printerProfile'];
  setPrinterProfile?: ProfileAccess['setPrinterProfile'];
  test?: ProfileAccess['test'];
  /** With it the settings page offers "Detect". */
  detectPrinterProfile?: NonNullable<ProfileAccess['detect']>;
}

/** Shown under the host field when the host cannot be a printer's address. */
export const hostMessage = "Enter the printer's IP address";
/** Shown under the port field when the port is not a TCP port. */
export const portMessage = 'A port from 1 to 65535';

/** From this window width on, the sheet opens as a dialog; set apart from any theme, as the hook is. */
const _dialogFrom = '(min-width: 900px)';

/**
 * Reads a port field's text: an optional sign and decimal digits, or 0x and hexadecimal digits.
 * Null when the text is no such number.
 */
export function readPort(text: string): number | null {
  if (/^[+-]?[0-9]+$/.test(text)) return Number.parseInt(text, 10);
  if (/^0x[0-9a-fA-F]+$/.test(text)) return Number.parseInt(text.slice(2), 16);
  return null;
}

/** The outcome of checking the network page's fields: both errors, and the address when neither is set. */
export interface NetworkCheck {
  readonly hostError: string | null;
  readonly portError: string | null;
  readonly address: PrinterAddress | null;
}

/** Checks the host and port texts as typed; the default port and an empty port both store no port. */
export function checkNetworkFields(hostText: string, portText: string): NetworkCheck {
  const host = hostText.trim();
  const portTrimmed = portText.trim();
  const port = portTrimmed === '' ? null : readPort(portTrimmed);
  const hostError = /^[a-zA-Z0-9.\-:]+$/.test(host) ? null : hostMessage;
  const portError = portTrimmed !== '' && (port === null || port < 1 || port > 65535) ? portMessage : null;
  if (hostError !== null || portError !== null) return { hostError, portError, address: null };
  return {
    hostError,
    portError,
    address: new PrinterAddress({ host, port: port === defaultPrinterPort ? null : port }),
  };
}

type _Step = 'menu' | 'network' | 'bluetooth' | 'usb' | 'settings';

type _Found =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly printers: readonly FoundPrinter[] }
  | { readonly state: 'failed'; readonly message: string };

/** The words that depend on the host side: a phone's, or a desktop computer's. */
const _texts = {
  phone: {
    bluetoothTitle: 'Bluetooth printer',
    bluetoothLine: 'Paired in the Bluetooth settings',
    usbLine: 'Plugged in with an OTG cable',
    empty: {
      bluetooth: 'No Bluetooth printers. Pair the printer in the Bluetooth settings first.',
      usb: 'No USB printer is plugged in.',
    },
  },
  desktop: {
    bluetoothTitle: 'Bluetooth or serial printer',
    bluetoothLine: 'Paired as a serial port, or on a serial cable',
    usbLine: 'Plugged into this computer',
    empty: {
      bluetooth:
        'No serial ports. Pair the Bluetooth printer in the system settings, or plug in its serial cable, first.',
      usb: 'No USB printer is plugged in.',
    },
  },
} as const;

/**
 * Opens the link sheet as a modal bottom sheet. `pickLink` answers null when the sheet was dismissed
 * (dragged down, tapped outside, Escape or Back), else the choice. Render `sheet` once in the screen.
 */
export function usePickLink(listings: PrinterListings): {
  pickLink: (printer: ShopPrinter) => Promise<LinkChoice | null>;
  sheet: ReactElement;
} {
  const [opened, setOpened] = useState<{ printer: ShopPrinter; run: number; wide: boolean } | null>(null);
  const [open, setOpen] = useState(false);
  const settle = useRef<((choice: LinkChoice | null) => void) | null>(null);
  const runs = useRef(0);
  const titleId = useId();
  const wideNow = useRef(false);
  wideNow.current = useMediaQuery(_dialogFrom);

  const finish = useCallback((choice: LinkChoice | null): void => {
    const answer = settle.current;
    settle.current = null;
    setOpen(false);
    answer?.(choice);
  }, []);

  const pickLink = useCallback(
    (printer: ShopPrinter) =>
      new Promise<LinkChoice | null>((resolve) => {
        // Only one sheet at a time; one still waiting counts as dismissed.
        settle.current?.(null);
        settle.current = resolve;
        runs.current += 1;
        // The form is taken when the sheet opens, so a window resized meanwhile keeps what was typed.
        setOpened({ printer, run: runs.current, wide: wideNow.current });
        setOpen(true);
      }),
    [],
  );

  // A screen that goes away with the sheet open gets no choice.
  useEffect(
    () => () => {
      settle.current?.(null);
      settle.current = null;
    },
    [],
  );

  const wide = opened?.wide ?? false;
  const content = opened !== null && (
    <_LinkSheet
      key={opened.run}
      printer={opened.printer}
      listings={listings}
      onDone={finish}
      titleId={titleId}
      handle={!wide}
    />
  );
  // A bottom sheet on phones and tablets; on a desktop-wide window a dialog, where the pointer is.
  const sheet = wide ? (
    <Dialog
      open={open}
      onClose={() => finish(null)}
      aria-labelledby={titleId}
      fullWidth
      // As wide as a dialog grows, so the settings page's five actions fit on one line.
      maxWidth="sm"
      slotProps={{ paper: { sx: { maxWidth: 560 } } }}
      // Nothing of a closed sheet stays: a listing still running is simply not shown any more.
      keepMounted={false}
    >
      {content}
    </Dialog>
  ) : (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={() => finish(null)}
      onOpen={() => undefined}
      disableSwipeToOpen
      // Nothing of a closed sheet stays: a listing still running is simply not shown any more.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          'aria-labelledby': titleId,
          sx: {
            maxHeight: '100%',
            // Full width on phones, a centred sheet on tablets.
            maxWidth: 640,
            mx: 'auto',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      {content}
    </SwipeableDrawer>
  );
  return { pickLink, sheet };
}

function _LinkSheet({
  printer,
  listings,
  onDone,
  titleId,
  handle,
}: {
  printer: ShopPrinter;
  listings: PrinterListings;
  onDone: (choice: LinkChoice) => void;
  /** The id of the sheet's title, which names the sheet. */
  titleId: string;
  /** Whether to draw the drag handle of a bottom sheet. */
  handle: boolean;
}) {
  const texts = listings.onDesktop === true ? _texts.desktop : _texts.phone;
  const current = printer.link;
  const network = current !== null && current.transport === 'network' ? current.address : null;
  const [step, setStep] = useState<_Step>('menu');
  const [host, setHost] = useState(network?.host ?? '');
  const [port, setPort] = useState(
    network?.port !== null && network?.port !== undefined ? String(network.port) : '',
  );
  const [hostError, setHostError] = useState<string | null>(null);
  const [portError, setPortError] = useState<string | null>(null);
  const [found, setFound] = useState<_Found | null>(null);
  const [searched, setSearched] = useState<_NetworkSearch | null>(null);
  const searchRun = useRef(0);
  // Only the latest listing may show; an earlier one that ends late is dropped.
  const listingRun = useRef(0);
  const { up, returns } = useAgentLink();
  const title = useRef<HTMLHeadingElement>(null);
  const goneNote = useRef<HTMLDivElement>(null);
  // A control disabled under the focus (the agent went, a search runs) hands it to the sheet's own
  // note or title; the page behind the sheet is out of reach while it is open.
  useFocusKeeper(useCallback(() => goneNote.current ?? title.current, []));

  const list = (kind: 'bluetooth' | 'usb'): void => {
    const run = ++listingRun.current;
    setFound({ state: 'pending' });
    const listing = kind === 'bluetooth' ? listings.pairedBluetooth() : listings.connectedUsb();
    listing.then(
      (printers) => {
        if (run === listingRun.current) setFound({ state: 'done', printers });
      },
      (error: unknown) => {
        if (run !== listingRun.current) return;
        const message =
          error instanceof PrinterException
            ? error.message
            : failureText(error, 'Could not look for printers');
        setFound({ state: 'failed', message });
      },
    );
  };

  const search = (probe: boolean): void => {
    const finder = listings.networkPrinters;
    if (!finder) return;
    const run = ++searchRun.current;
    setSearched({ state: 'pending', probe });
    finder.call(listings, probe).then(
      (printers) => {
        if (run === searchRun.current) setSearched({ state: 'done', probe, printers });
      },
      (error: unknown) => {
        if (run !== searchRun.current) return;
        const message = failureText(error, 'Could not look for printers');
        setSearched({ state: 'failed', probe, message });
      },
    );
  };

  // The agent is back: a listing on show is taken afresh, and a search that failed runs again. Printers
  // a search found stay, as the network still has them and a search again takes seconds.
  useOnChange(returns, () => {
    if (step === 'bluetooth' || step === 'usb') list(step);
    if (searched?.state === 'failed') search(searched.probe);
  });

  const go = (next: _Step): void => {
    if (next === 'bluetooth' || next === 'usb') list(next);
    else listingRun.current += 1;
    setStep(next);
  };

  // The present link's printer can be set up once it is reached at an address.
  const { printerProfile, setPrinterProfile, test, detectPrinterProfile } = listings;
  const access = useMemo<ProfileAccess | null>(
    () =>
      printerProfile && setPrinterProfile && test
        ? {
            printerProfile: (link) => printerProfile.call(listings, link),
            setPrinterProfile: (link, profile) => setPrinterProfile.call(listings, link, profile),
            test: (shop, link) => test.call(listings, shop, link),
            ...(detectPrinterProfile
              ? { detect: (link: PrinterLink) => detectPrinterProfile.call(listings, link) }
              : {}),
          }
        : null,
    [listings, printerProfile, setPrinterProfile, test, detectPrinterProfile],
  );
  const settable = access !== null && current !== null && current.transport !== 'other';

  const use = (): void => {
    if (!up) return;
    const check = checkNetworkFields(host, port);
    setHostError(check.hostError);
    setPortError(check.portError);
    if (check.address !== null) onDone({ link: new PrinterLink(printer.id, 'network', check.address) });
  };

  let content: ReactNode;
  switch (step) {
    case 'menu':
      content = (
        <List disablePadding>
          {/* The network page only takes an address until Use, so it opens without the agent too. */}
          <_MenuEntry icon={<LanIcon />} title="Network printer (IP address)" onClick={() => go('network')} />
          <_MenuEntry
            icon={<BluetoothIcon />}
            title={texts.bluetoothTitle}
            subtitle={texts.bluetoothLine}
            disabled={!up}
            onClick={() => go('bluetooth')}
          />
          <_MenuEntry
            icon={<UsbIcon />}
            title="USB printer"
            subtitle={texts.usbLine}
            disabled={!up}
            onClick={() => go('usb')}
          />
          <_MenuEntry
            icon={<BlockIcon />}
            title="Not on this device"
            disabled={!up}
            onClick={() => onDone({ link: null })}
          />
          {settable && (
            <_MenuEntry
              icon={<TuneIcon />}
              title="Printer settings"
              subtitle="Command set, cut, drawer, beeper and print confirmation"
              disabled={!up}
              onClick={() => go('settings')}
            />
          )}
        </List>
      );
      break;
    case 'settings':
      content =
        settable && current !== null ? (
          <PrinterSettings printer={printer} link={current} access={access} onBack={() => go('menu')} />
        ) : null;
      break;
    case 'network':
      content = (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField
            label="IP address"
            placeholder="e.g. 192.168.1.50"
            value={host}
            onChange={(event) => setHost(event.target.value)}
            error={hostError !== null}
            // A blank line holds the error's place, so nothing jumps when it comes or goes.
            helperText={hostError ?? ' '}
            autoFocus
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                inputMode: 'decimal',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
            }}
          />
          <TextField
            label="Port"
            placeholder={String(defaultPrinterPort)}
            value={port}
            onChange={(event) => setPort(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                use();
              }
            }}
            error={portError !== null}
            helperText={portError ?? ' '}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' },
            }}
          />
          <_Buttons>
            {listings.networkPrinters && (
              <Button
                sx={{ mr: 'auto' }}
                onClick={() => search(false)}
                disabled={searched?.state === 'pending' || !up}
              >
                Find printers
              </Button>
            )}
            <Button onClick={() => go('menu')}>Back</Button>
            <Button variant="contained" onClick={use} disabled={!up}>
              Use
            </Button>
          </_Buttons>
          {searched !== null && (
            <_NetworkFound
              found={searched}
              up={up}
              onProbe={() => search(true)}
              onPick={(entry) => {
                setHost(entry.host);
                setPort(entry.port === defaultPrinterPort ? '' : String(entry.port));
                setHostError(null);
                setPortError(null);
              }}
            />
          )}
        </Box>
      );
      break;
    case 'bluetooth':
    case 'usb': {
      const kind = step;
      content = (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <_Listing
            kind={kind}
            empty={texts.empty[kind]}
            found={found}
            up={up}
            onPick={(entry) => onDone({ link: new PrinterLink(printer.id, kind, entry.address) })}
          />
          <_Buttons>
            <Button onClick={() => go('menu')}>Back</Button>
            <Button variant="outlined" disabled={!up} onClick={() => list(kind)}>
              Look again
            </Button>
          </_Buttons>
        </Box>
      );
      break;
    }
  }

  return (
    <Box sx={{ px: 3, pb: 2, pt: handle ? 0 : 2, bgcolor: 'inherit' }}>
      {handle && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }} aria-hidden>
          <Box
            sx={(theme) => ({
              width: 32,
              height: 4,
              borderRadius: 2,
              backgroundColor: theme.palette.scheme.outline,
            })}
          />
        </Box>
      )}
      <Typography id={titleId} ref={title} tabIndex={-1} variant="h6" component="h2">
        {printer.name}
      </Typography>
      <Typography variant="body2" color="textSecondary" sx={{ mb: 1 }}>
        How this device reaches it
      </Typography>
      {!up && <_AgentGoneNote ref={goneNote} />}
      {content}
    </Box>
  );
}

/**
 * Says inside the open sheet that the agent is gone: the page's banner is hidden behind the sheet from
 * screen readers, and the disabled choices need a reason.
 */
function _AgentGoneNote({ ref }: { ref: Ref<HTMLDivElement> }) {
  return (
    <Box
      ref={ref}
      role="alert"
      tabIndex={-1}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2,
        py: 1.5,
        mb: 1,
        borderRadius: '12px',
        backgroundColor: theme.palette.scheme.errorContainer,
        color: theme.palette.scheme.onErrorContainer,
      })}
    >
      <CloudOffIcon aria-hidden fontSize="small" sx={{ mt: 0.25 }} />
      <Typography variant="body2">{`${agentGoneTitle}. What needs it waits until it is back.`}</Typography>
    </Box>
  );
}

type _NetworkSearch =
  | { readonly state: 'pending'; readonly probe: boolean }
  | { readonly state: 'failed'; readonly probe: boolean; readonly message: string }
  | { readonly state: 'done'; readonly probe: boolean; readonly printers: readonly NetworkPrinterJson[] };

/** What "Find printers" found; picking one fills the fields, and trying every address is offered after adverts alone. */
function _NetworkFound({
  found,
  up,
  onPick,
  onProbe,
}: {
  found: _NetworkSearch;
  /** Whether the agent is there to search again. */
  up: boolean;
  onPick: (entry: NetworkPrinterJson) => void;
  onProbe: () => void;
}) {
  if (found.state === 'pending') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
        <CircularProgress size={24} aria-label="Looking for printers" />
        <Typography variant="body2" color="textSecondary">
          {found.probe ? 'Trying every address on this network…' : 'Looking for printers on this network…'}
        </Typography>
      </Box>
    );
  }
  if (found.state === 'failed') {
    return (
      <Typography variant="body2" color="error">
        {found.message}
      </Typography>
    );
  }
  return (
    <Box>
      {found.printers.length === 0 ? (
        <Typography variant="body2" color="textSecondary">
          {found.probe
            ? 'No printer answered on this network.'
            : 'No printer announced itself on this network.'}
        </Typography>
      ) : (
        <List disablePadding>
          {found.printers.map((entry) => (
            <ListItemButton key={`${entry.host}:${entry.port}`} onClick={() => onPick(entry)} sx={{ px: 0 }}>
              <ListItemIcon>
                <LanIcon />
              </ListItemIcon>
              <ListItemText primary={entry.name} secondary={`${entry.host}:${entry.port}`} />
            </ListItemButton>
          ))}
        </List>
      )}
      {!found.probe && (
        <Button onClick={onProbe} disabled={!up} sx={{ px: 0 }}>
          Try every address on this network
        </Button>
      )}
    </Box>
  );
}

function _MenuEntry({
  icon,
  title,
  subtitle,
  disabled = false,
  onClick,
}: {
  icon: ReactElement;
  title: string;
  subtitle?: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton disabled={disabled} onClick={onClick} sx={{ px: 1, mx: -1 }}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} />
      </ListItemButton>
    </ListItem>
  );
}

function _Buttons({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>{children}</Box>;
}

function _Listing({
  kind,
  empty,
  found,
  up,
  onPick,
}: {
  kind: 'bluetooth' | 'usb';
  empty: string;
  found: _Found | null;
  /** Whether the agent is there to save a pick. */
  up: boolean;
  onPick: (entry: FoundPrinter) => void;
}) {
  if (found === null || found.state === 'pending') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Looking for printers" />
      </Box>
    );
  }
  if (found.state === 'failed') {
    return (
      <Typography variant="body2" color="error" sx={{ py: 2 }}>
        {found.message}
      </Typography>
    );
  }
  if (found.printers.length === 0) {
    return (
      <Typography variant="body2" color="textSecondary" sx={{ py: 2 }}>
        {empty}
      </Typography>
    );
  }
  return (
    <List disablePadding>
      {found.printers.map((entry, index) => (
        <ListItem key={index} disablePadding>
          <ListItemButton disabled={!up} onClick={() => onPick(entry)} sx={{ px: 1, mx: -1 }}>
            <ListItemIcon>{kind === 'bluetooth' ? <BluetoothIcon /> : <UsbIcon />}</ListItemIcon>
            {/* The second line stays on the Bluetooth page, empty when the printer has no id. */}
            <ListItemText
              primary={entry.name}
              secondary={kind === 'bluetooth' ? (entry.address.id ?? '\u00a0') : undefined}
            />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}
