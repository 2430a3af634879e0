/** Why the agent unpaired itself: the device was deleted, or the server stopped accepting its token. */
export type Unpaired = 'removed' | 'signedOut';

const _messages: Readonly<Record<Unpaired, string>> = {
  removed: 'This device was removed on Print Devices. Pair it again to print.',
  signedOut: 'This device was paired again or removed. Pair it again to print.',
};

/** The reasons in order, and the text the pair screen shows for each. */
export const Unpaired = {
  /** Every reason, in declaration order. */
  values: ['removed', 'signedOut'] as readonly Unpaired[],
  /** The message left for the pair screen after unpairing for `reason`. */
  message(reason: Unpaired): string {
    return _messages[reason];
  },
};
