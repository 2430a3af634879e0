// The real-time status query every transport that reads back sends before a ticket, and how its
// answer is judged. Pure, so the network sender and the desktop host's devices judge alike.

/** DLE EOT 2: transmit offline status. */
export const statusQuery = Uint8Array.of(0x10, 0x04, 0x02);

/** How long a printer has to answer the status query; one that stays silent still prints. */
export const statusWaitMs = 700;

/** Whether `byte` has the fixed bits of a status byte: bits 1 and 4 set, bits 0 and 7 clear. */
export function isStatusByte(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

/** What a status byte reports, or null when there is nothing to report (or it is no status byte). */
export function statusFinding(status: number | null): string | null {
  if (status === null || !isStatusByte(status)) return null;
  if (status & 0x20) return 'The printer is out of paper';
  if (status & 0x04) return "The printer's cover is open";
  return null;
}

/** DLE EOT 1 to 4: printer status, offline cause, error cause and paper roll sensor, answered in order. */
export const fullStatusQuery = Uint8Array.of(
  0x10,
  0x04,
  0x01,
  0x10,
  0x04,
  0x02,
  0x10,
  0x04,
  0x03,
  0x10,
  0x04,
  0x04,
);

/** What the four status answers report: a failure that stops the print, and a notice that does not. */
export interface FullStatusFinding {
  readonly failure: string | null;
  readonly notice: string | null;
}

/** The notice of a roll near its end. */
export const paperNearEndNotice = "The printer's paper is nearly out";

/**
 * Judges the answers to {@link fullStatusQuery}, by position; a missing answer, or one without the
 * fixed bits of a status byte, reports nothing.
 */
export function fullStatusFinding(answers: readonly number[]): FullStatusFinding {
  const valid = (k: number): number => {
    const byte = answers[k];
    return byte !== undefined && isStatusByte(byte) ? byte : 0;
  };
  const [printer, offline, error, roll] = [valid(0), valid(1), valid(2), valid(3)];
  let failure: string | null = null;
  if (offline & 0x20 || roll & 0x60) failure = 'The printer is out of paper';
  else if (offline & 0x04) failure = "The printer's cover is open";
  else if (error & 0x08) failure = "The printer's cutter is jammed. Clear it, then print again";
  else if (error & 0x20)
    failure = 'The printer has an error it cannot recover from. Switch it off and on again';
  else if (printer & 0x08) failure = 'The printer is offline';
  return { failure, notice: roll & 0x0c ? paperNearEndNotice : null };
}

/**
 * Whether `received` holds the printer's answer to the process-id request with `id`: 37 22, the
 * four id bytes, NUL.
 */
export function confirmsPrint(received: readonly number[], id: Uint8Array): boolean {
  const answer = [0x37, 0x22, ...id, 0x00];
  outer: for (let at = 0; at + answer.length <= received.length; at++) {
    for (let k = 0; k < answer.length; k++) if (received[at + k] !== answer[k]) continue outer;
    return true;
  }
  return false;
}

/** The text of a print the printer did not confirm. */
export const notConfirmedMessage =
  'The printer did not confirm the ticket came out. Check the printer before printing it again';
