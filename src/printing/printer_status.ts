// The real-time status query every transport that reads back sends before a ticket, and how its
// answer is judged. Pure, so the network sender and the desktop host's devices judge alike.

/** DLE EOT 2: transmit offline status. */
export const statusQuery = Uint8Array.of(0x10, 0x04, 0x02);

/** How long a printer has to answer the status query; one that stays silent still prints. */
export const statusWaitMs = 700;

/** What a status byte reports, or null when there is nothing to report (or it is no status byte). */
export function statusFinding(status: number | null): string | null {
  // Bits 1 and 4 set, bits 0 and 7 clear mark a real status byte; anything else is not one.
  if (status === null || (status & 0x93) !== 0x12) return null;
  if (status & 0x20) return 'The printer is out of paper';
  if (status & 0x04) return "The printer's cover is open";
  return null;
}
