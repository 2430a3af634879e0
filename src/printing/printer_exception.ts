/** Every printing failure that staff are to read; `message` is a finished English sentence. */
export class PrinterException extends Error {
  override readonly name = 'PrinterException';
}
