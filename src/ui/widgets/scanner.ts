import type { ComponentType } from 'react';

/** What a screen needs of the QR scanner modal: open while `open`, one text back or a cancel. */
export interface ScannerProps {
  open: boolean;
  onResult: (text: string) => void;
  onCancel: () => void;
  title?: string;
  hint?: string;
}

export type ScannerComponent = ComponentType<ScannerProps>;
