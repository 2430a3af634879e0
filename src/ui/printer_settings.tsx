// The link sheet's "Printer settings" page: how this device speaks to the printer a link reaches
// (its command set, image command, cut, drawer, beeper, status and print confirmation), kept on this
// device per printer address. "Save" keeps the choices; "Test" keeps them and prints a test page.
// While the agent process is gone they wait; when it is back, the page reads the profile again.
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { PrinterLink, ShopPrinter } from '../api/records.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import type { PrinterDetectionJson } from '../control/protocol.ts';
import { defaultProfile, type PrinterProfile } from '../printing/printer_profile.ts';
import { AgentUnreachableError } from './agent_client.ts';
import { failureText, useAgentLink } from './agent_link.ts';
import { useOnChange } from './on_change.ts';

/** What the settings page needs of the agent; the agent client provides it. */
export interface ProfileAccess {
  printerProfile(link: PrinterLink): Promise<PrinterProfile>;
  setPrinterProfile(link: PrinterLink, profile: PrinterProfile): Promise<PrinterProfile>;
  test(printer: ShopPrinter, link: PrinterLink): Promise<void>;
  /** Asks the printer what it is; answers a proposal, keeping nothing. Only for network printers. */
  detect?(link: PrinterLink): Promise<PrinterDetectionJson>;
}

/** The words of each choice, in the order offered. */
const _labels = {
  dialect: { escpos: 'ESC/POS (most receipt printers)', star: 'Star raster mode (TSP100 and alike)' },
  image: {
    raster: 'GS v 0 raster image (most printers)',
    column: 'ESC * column image (older printers)',
    graphics: 'GS ( L graphics',
  },
  cut: {
    partial: 'Partial cut',
    full: 'Full cut',
    escI: 'ESC i (older printers)',
    escM: 'ESC m (older printers)',
  },
  drawerPin: { 2: 'Pin 2', 5: 'Pin 5' },
  beeper: { escB: 'ESC B', escParenA: 'ESC ( A', bel: 'BEL byte', drawerPort: 'Buzzer on the drawer port' },
} as const;

type _Result =
  | { readonly kind: 'busy' | 'saved' | 'tested' }
  /** `lost` when the agent went before it answered, a failure its return makes stale. */
  | { readonly kind: 'failed'; readonly message: string; readonly lost: boolean }
  | { readonly kind: 'detected'; readonly detection: PrinterDetectionJson };

/** The settings page of the printer `link` reaches; `onBack` goes back to the sheet's menu. */
export function PrinterSettings({
  printer,
  link,
  access,
  onBack,
}: {
  printer: ShopPrinter;
  link: PrinterLink;
  access: ProfileAccess;
  onBack: () => void;
}) {
  const [profile, setProfile] = useState<PrinterProfile | null>(null);
  // Why the profile could not be read; null while it is read or shown.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [result, setResult] = useState<_Result | null>(null);
  // Goes up to read the profile again.
  const [reads, setReads] = useState(0);
  // Whether the form holds choices not saved yet, which a fresh read must not overwrite.
  const edited = useRef(false);
  const shown = useRef(true);
  const { up, returns } = useAgentLink();
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    // Only the latest read may show.
    let latest = true;
    access.printerProfile(link).then(
      (loaded) => {
        if (latest && !edited.current) setProfile(loaded);
      },
      (error: unknown) => {
        if (!latest) return;
        setLoadFailure(failureText(error, 'Could not read the printer settings.'));
      },
    );
    return () => {
      latest = false;
    };
  }, [access, link, reads]);

  // The agent is back: a failure from its going is stale, and the kept profile is read again unless the
  // form holds choices of the staff's.
  useOnChange(returns, () => {
    setResult((before) => (before?.kind === 'failed' && before.lost ? null : before));
    if (loadFailure !== null || !edited.current) {
      setLoadFailure(null);
      setReads((count) => count + 1);
    }
  });

  if (loadFailure !== null) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography color="error">{loadFailure}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={onBack}>Back</Button>
        </Box>
      </Box>
    );
  }
  if (profile === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Reading the printer settings" />
      </Box>
    );
  }

  const change = (next: Partial<PrinterProfile>): void => {
    let changed = { ...profile, ...next };
    // Star's mode answers neither the four status queries nor the print confirmation.
    if (changed.dialect === 'star') changed = { ...changed, fullStatus: false, confirmPrints: false };
    edited.current = true;
    setProfile(changed);
    setResult(null);
  };
  const failed = (error: unknown, known: boolean, fallback: string): _Result => ({
    kind: 'failed',
    message: known && error instanceof Error ? error.message : failureText(error, fallback),
    lost: error instanceof AgentUnreachableError,
  });
  const run = async (andTest: boolean): Promise<void> => {
    setResult({ kind: 'busy' });
    try {
      const kept = await access.setPrinterProfile(link, profile);
      edited.current = false;
      setProfile(kept);
      if (andTest) await access.test(printer, link);
      if (shown.current) setResult({ kind: andTest ? 'tested' : 'saved' });
    } catch (error) {
      const known = error instanceof PrinterException || error instanceof TypeError;
      if (shown.current) setResult(failed(error, known, 'Could not save the printer settings'));
    }
  };
  const detect = async (): Promise<void> => {
    if (!access.detect) return;
    setResult({ kind: 'busy' });
    try {
      const detection = await access.detect(link);
      if (shown.current) setResult({ kind: 'detected', detection });
    } catch (error) {
      if (shown.current)
        setResult(failed(error, error instanceof PrinterException, 'Could not ask the printer'));
    }
  };
  const star = profile.dialect === 'star';
  // The printer's answers are read back from network printers only.
  const network = link.transport === 'network';
  const busy = result?.kind === 'busy';

  const choice = <K extends keyof typeof _labels>(name: K, label: string, disabled = false) => (
    <TextField
      select
      label={label}
      value={String(profile[name])}
      disabled={disabled}
      onChange={(event) => {
        const value = event.target.value;
        change({ [name]: name === 'drawerPin' ? Number(value) : value } as Partial<PrinterProfile>);
      }}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {Object.entries(_labels[name]).map(([value, words]) => (
        <option key={value} value={value}>
          {words}
        </option>
      ))}
    </TextField>
  );
  const toggle = (name: 'cutFeed' | 'fullStatus' | 'confirmPrints', label: string, disabled = false) => (
    <FormControlLabel
      control={
        <Switch
          checked={profile[name]}
          disabled={disabled}
          onChange={(event) => change({ [name]: event.target.checked })}
        />
      }
      label={label}
    />
  );

  return (
    // The sheet's own surface shows through to the action row below, which keeps to its bottom edge.
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1, bgcolor: 'inherit' }}>
      <Typography variant="body2" color="textSecondary">
        How this device speaks to the printer. Most printers print right with the defaults.
      </Typography>
      {choice('dialect', 'Command set')}
      {choice('image', 'Image command', star)}
      {choice('cut', 'Cut')}
      {toggle('cutFeed', 'Feed to the cutter before cutting')}
      {choice('drawerPin', 'Cash drawer connector')}
      <_PulseField value={profile.drawerPulseMs} onChange={(ms) => change({ drawerPulseMs: ms })} />
      {choice('beeper', 'Beeper')}
      {toggle('fullStatus', 'Ask for paper near its end, cutter jams and offline', star || !network)}
      {toggle('confirmPrints', 'Report printed only when the printer confirms it', star || !network)}
      <Box aria-live="polite" sx={{ minHeight: 24 }}>
        {result?.kind === 'saved' && <Typography color="primary">Printer settings saved.</Typography>}
        {result?.kind === 'tested' && <Typography color="primary">Saved. Test page sent.</Typography>}
        {result?.kind === 'failed' && <Typography color="error">{result.message}</Typography>}
        {result?.kind === 'detected' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            {result.detection.findings.map((finding) => (
              <Typography key={finding} variant="body2">
                {finding}
              </Typography>
            ))}
            <Box>
              <Button variant="outlined" onClick={() => change(result.detection.profile)}>
                Use the proposal
              </Button>
            </Box>
          </Box>
        )}
      </Box>
      {/* The form is taller than a phone or a desktop window: Save and Test stay in sight. */}
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          zIndex: 1,
          bgcolor: 'inherit',
          mx: -3,
          px: 3,
          py: 1.5,
          borderTop: 1,
          borderColor: 'divider',
          display: 'flex',
          flexWrap: 'wrap',
          gap: 1,
        }}
      >
        {/* What fills the form, then what leaves or keeps it: on a narrow sheet, one line each. */}
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button disabled={busy} onClick={() => change(defaultProfile)}>
            Defaults
          </Button>
          {access.detect && link.transport === 'network' && (
            <Button disabled={busy || !up} onClick={() => void detect()}>
              Detect
            </Button>
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
          <Button onClick={onBack}>Back</Button>
          <Button variant="outlined" disabled={busy || !up} onClick={() => void run(true)}>
            Test
          </Button>
          <Button variant="contained" disabled={busy || !up} onClick={() => void run(false)}>
            Save
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Whether `ms` is a drawer pulse the printer takes: an even number of milliseconds from 2 to 510. */
function _pulseTaken(ms: number): boolean {
  return Number.isInteger(ms) && ms >= 2 && ms <= 510 && ms % 2 === 0;
}

/**
 * The drawer pulse, typed as staff type it: what they type stays in the field, and the profile takes
 * it once it is a pulse the printer takes; leaving the field puts it on the nearest one.
 */
function _PulseField({ value, onChange }: { value: number; onChange: (ms: number) => void }) {
  const [text, setText] = useState(String(value));
  // A value set elsewhere (Defaults, a proposal, the settings read again) shows in the field.
  const [shown, setShown] = useState(value);
  if (value !== shown) {
    setShown(value);
    setText(String(value));
  }
  const typed = Number(text);
  return (
    <TextField
      label="Drawer pulse (ms)"
      type="number"
      value={text}
      error={!_pulseTaken(typed)}
      helperText={_pulseTaken(typed) ? ' ' : 'An even number of milliseconds from 2 to 510'}
      onChange={(event) => {
        setText(event.target.value);
        const ms = Number(event.target.value);
        if (_pulseTaken(ms)) onChange(ms);
      }}
      onBlur={() => {
        const ms = Number.isFinite(typed) && text.trim() !== '' ? typed : value;
        const nearest = Math.min(510, Math.max(2, 2 * Math.round(ms / 2)));
        setText(String(nearest));
        if (nearest !== value) onChange(nearest);
      }}
      slotProps={{ htmlInput: { min: 2, max: 510, step: 2 }, inputLabel: { shrink: true } }}
    />
  );
}
