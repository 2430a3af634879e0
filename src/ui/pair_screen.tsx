// What an unpaired device shows: the pairing code, the server choice and the Pair button.
import ExpandMore from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  AppBar,
  Box,
  Button,
  MenuItem,
  Select,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { builtInServers } from '../servers.ts';
import type { Snapshot } from '../control/protocol.ts';
import type { AgentClient } from './agent_client.ts';

/** Shown when the code does not hold exactly eight letters or digits. */
export const codeMessage = 'Enter the 8-letter code shown on Print Devices.';

/** Shown when pairing failed in a way the agent has no message for (for example, the agent went away). */
export const pairFailedMessage = 'Could not pair.';

/** Room for eight letters or digits and one dash. */
const _maxCodeLength = 9;

/**
 * The code field's next text and caret after an edit turned `previous` into `edited` with the caret at
 * `caret`: only letters, digits and dashes stay, cut to nine. Typing into a full field changes nothing.
 */
export function nextCode(previous: string, edited: string, caret: number): { text: string; caret: number } {
  const allowed = edited.replace(/[^a-zA-Z0-9-]/g, '');
  const allowedCaret = edited.slice(0, caret).replace(/[^a-zA-Z0-9-]/g, '').length;
  if (allowed.length > _maxCodeLength && previous.length === _maxCodeLength) {
    return { text: previous, caret: Math.max(0, allowedCaret - (allowed.length - previous.length)) };
  }
  return { text: allowed.slice(0, _maxCodeLength), caret: Math.min(allowedCaret, _maxCodeLength) };
}

/** Whether a code holds exactly eight letters or digits, whatever its dashes and spaces. */
export function isCompleteCode(code: string): boolean {
  return code.trim().replace(/[^a-zA-Z0-9]/g, '').length === 8;
}

/** The pair screen; its state lives as long as it stays on display. */
export function PairScreen({ client, snapshot }: { client: AgentClient; snapshot: Snapshot }) {
  const [code, setCode] = useState('');
  // Taken from the agent once; afterwards only the user changes it.
  const [server, setServer] = useState(() => snapshot.server);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  const busyNow = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onCodeChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const input = event.target;
    const next = nextCode(code, input.value, input.selectionStart ?? input.value.length);
    if (next.text !== input.value) {
      // Rewrite the text here, keeping the caret in place; left to React it would jump to the end.
      input.value = next.text;
      input.setSelectionRange(next.caret, next.caret);
    }
    setCode(next.text);
  };

  const pair = async (): Promise<void> => {
    if (busyNow.current) return;
    const trimmed = code.trim();
    if (!isCompleteCode(trimmed)) {
      setCodeError(codeMessage);
      return;
    }
    setCodeError(null);
    setBusy(true);
    busyNow.current = true;
    let message: string | null;
    try {
      // The code goes as typed, dashes and letter case included.
      message = await client.pair(trimmed, server);
    } catch {
      message = pairFailedMessage;
    }
    busyNow.current = false;
    if (!shown.current) return;
    setBusy(false);
    setCodeError(message);
  };

  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    void pair();
  };

  const servers = [...builtInServers];
  if (!servers.some(([, url]) => url === server)) servers.push([server, server]);

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar />
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          flex: 1,
          overflowY: 'auto',
          px: 2,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          width: '100%',
          maxWidth: 560,
          mx: 'auto',
        }}
      >
        <Typography variant="body2" color="textSecondary">
          Prints your shop&apos;s tickets on this device.
        </Typography>
        {snapshot.unpairedMessage !== null && (
          <Box
            role="status"
            sx={(theme) => ({
              p: 2,
              borderRadius: 3,
              backgroundColor: theme.palette.scheme.errorContainer,
              color: theme.palette.scheme.onErrorContainer,
            })}
          >
            <Typography variant="body2">{snapshot.unpairedMessage}</Typography>
          </Box>
        )}
        <Typography variant="subtitle1" component="h1">
          Pair with your shop
        </Typography>
        <Typography variant="body2" color="textSecondary">
          In Zudav, open Printing › Print Devices › Add Zevav Idude, then enter the code here.
        </Typography>
        <TextField
          label="Pairing code"
          placeholder="e.g. K7QM-4XPT"
          value={code}
          onChange={onCodeChange}
          disabled={busy}
          error={codeError !== null}
          helperText={codeError}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: {
              autoCapitalize: 'characters',
              autoCorrect: 'off',
              autoComplete: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
            },
            formHelperText: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
            },
          }}
        />
        <Accordion
          disableGutters
          elevation={0}
          square
          sx={{ backgroundColor: 'transparent', '&::before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMore />} sx={{ px: 0 }}>
            <Typography variant="body2" color="textSecondary">
              Server
            </Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            <Select
              fullWidth
              value={server}
              onChange={(event) => setServer(event.target.value)}
              disabled={busy}
              inputProps={{ 'aria-label': 'Server' }}
            >
              {servers.map(([label, url]) => (
                <MenuItem key={url} value={url}>
                  {label}
                </MenuItem>
              ))}
            </Select>
          </AccordionDetails>
        </Accordion>
        <Button type="submit" variant="contained" disabled={busy}>
          {busy ? 'Pairing…' : 'Pair'}
        </Button>
      </Box>
    </Box>
  );
}
