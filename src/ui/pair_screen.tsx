// What an unpaired device shows: the pairing code, the server choice and the Pair button.
import ExpandMore from '@mui/icons-material/ExpandMore';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  CircularProgress,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { builtInServers } from '../servers.ts';
import type { Snapshot } from '../control/protocol.ts';
import type { AgentClient } from './agent_client.ts';
import { failureText, useAgentLink } from './agent_link.ts';
import { focusFallbackAttribute } from './focus_keeper.ts';
import { useOnChange } from './on_change.ts';
import { appTitle } from './theme.ts';

/** Shown when the code does not hold exactly eight letters or digits. */
export const codeMessage = 'Enter the 8-letter code shown on Print Devices.';

/** Shown when pairing failed in a way the agent has no message for (for example, the agent went away). */
export const pairFailedMessage = 'Could not pair.';

/** The widest the pair form grows, in CSS pixels. */
const _formWidth = 520;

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
  const codeField = useRef<HTMLInputElement>(null);
  // Set when a refused code should take the focus back once the field is enabled again.
  const refocus = useRef(false);
  const { up, returns } = useAgentLink();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The agent is back after it was gone: its server may have changed, and a failure is stale.
  useOnChange(returns, () => {
    setServer(snapshot.server);
    setCodeError(null);
  });

  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    codeField.current?.focus();
  }, [busy, codeError]);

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
      refocus.current = true;
      return;
    }
    setCodeError(null);
    setBusy(true);
    busyNow.current = true;
    let message: string | null;
    try {
      // The code goes as typed, dashes and letter case included.
      message = await client.pair(trimmed, server);
    } catch (error) {
      message = failureText(error, pairFailedMessage);
    }
    busyNow.current = false;
    if (!shown.current) return;
    refocus.current = message !== null;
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
    <Box
      sx={(theme) => ({
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        // On a wide window the form sits on a card, the canvas around it tinted.
        [theme.breakpoints.up('sm')]: { backgroundColor: theme.palette.scheme.surfaceContainerLow },
      })}
    >
      {/*
        About centred in a wide window, its top kept where it is so the card grows downwards only (the
        server choice opening moves nothing); from the top on a phone, where the keyboard takes the bottom.
      */}
      <Box
        sx={(theme) => ({
          width: '100%',
          [theme.breakpoints.up('sm')]: { pt: 'max(24px, calc(50dvh - 280px))', pb: 3 },
        })}
      >
        <Box
          component="header"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            pt: 'calc(16px + env(safe-area-inset-top))',
            pb: 1,
            width: '100%',
            maxWidth: _formWidth,
            mx: 'auto',
          }}
        >
          <Box
            aria-hidden
            sx={(theme) => ({
              width: 40,
              height: 40,
              borderRadius: '12px',
              display: 'grid',
              placeItems: 'center',
              flexShrink: 0,
              backgroundColor: theme.palette.scheme.primaryContainer,
              color: theme.palette.scheme.onPrimaryContainer,
            })}
          >
            <ReceiptLongIcon />
          </Box>
          <Typography variant="subtitle1" component="p">
            {appTitle}
          </Typography>
        </Box>
        <Box
          component="main"
          sx={(theme) => ({
            width: '100%',
            maxWidth: _formWidth,
            mx: 'auto',
            px: 2,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            [theme.breakpoints.up('sm')]: { pt: 2 },
          })}
        >
          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={(theme) => ({
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              [theme.breakpoints.up('sm')]: {
                p: 4,
                borderRadius: '28px',
                backgroundColor: theme.palette.background.paper,
                border: `1px solid ${theme.palette.scheme.outlineVariant}`,
              },
            })}
          >
            <Typography variant="body2" color="textSecondary">
              Prints your shop&apos;s tickets on this device.
            </Typography>
            {snapshot.unpairedMessage !== null && (
              <Box
                role="status"
                sx={(theme) => ({
                  p: 2,
                  borderRadius: '12px',
                  backgroundColor: theme.palette.scheme.errorContainer,
                  color: theme.palette.scheme.onErrorContainer,
                })}
              >
                <Typography variant="body2">{snapshot.unpairedMessage}</Typography>
              </Box>
            )}
            <Typography
              variant="h5"
              component="h1"
              tabIndex={-1}
              {...{ [focusFallbackAttribute]: '' }}
              sx={{ alignSelf: 'flex-start' }}
            >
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
              // A blank line holds the error's place, so nothing jumps when it comes or goes.
              helperText={codeError ?? ' '}
              inputRef={codeField}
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
              slotProps={{ heading: { component: 'h2' } }}
              sx={{ backgroundColor: 'transparent', '&::before': { display: 'none' }, mt: -1 }}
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
            <Button
              type="submit"
              variant="contained"
              size="large"
              disabled={busy || !up}
              startIcon={busy ? <CircularProgress aria-hidden size={18} color="inherit" /> : undefined}
              // While pairing, the button shows progress in the app's colour rather than a disabled grey.
              sx={(theme) => ({
                '&.Mui-disabled': busy
                  ? {
                      backgroundColor: theme.palette.scheme.primaryContainer,
                      color: theme.palette.scheme.onPrimaryContainer,
                    }
                  : {},
              })}
            >
              {busy ? 'Pairing…' : 'Pair'}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
