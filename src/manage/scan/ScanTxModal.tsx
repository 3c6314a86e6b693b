/*
 * Puts the scan panel into the full-screen frame, using walletName as the step label and handing
 * every other prop to the panel.
 */
import { ModalFrame } from '../parts';
import { ScanForFundsPanel, type ScanForFundsPanelProps } from './ScanForFundsPanel';

export interface ScanTxModalProps extends ScanForFundsPanelProps {
  walletName: string;
}

/** The fund scan as a full-screen modal. */
export function ScanTxModal({ walletName, ...panel }: ScanTxModalProps) {
  return (
    <ModalFrame title="Scan tx" step={walletName} onBack={panel.onClose}>
      <ScanForFundsPanel {...panel} />
    </ModalFrame>
  );
}
