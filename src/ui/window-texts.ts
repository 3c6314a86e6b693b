import type { WindowRefusal } from '../chain/spv-client';

/** What the user is told when the servers' chain is refused, in place of a balance they can trust. */
export const WINDOW_REFUSAL_TEXT: Readonly<Record<WindowRefusal, string>> = {
  rules:
    "The servers' chain does not follow the rules this version knows, so nothing they say can be verified. Update the app.",
  diverged:
    'The servers no longer have the chain this wallet verified before, so nothing they say can be verified. If the network itself moved on, you can build the header window afresh in Settings › Network.',
  behind:
    "The servers' chain is more than 10 days behind this device's clock, so nothing they say can be verified. Check the device's date and time.",
};
