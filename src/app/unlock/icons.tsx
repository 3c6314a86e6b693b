/** Line icons of the unlock screen, hidden from assistive technology like the shared ones. */
import { LineIcon } from '../../ui/widgets/icons';

/** Marks the biometric unlock button: concentric ridges of a fingertip. */
export function FingerprintIcon({ size = 26 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M7 10a5 5 0 0 1 10 0v2" />
      <path d="M12 10v4a6 6 0 0 0 1.5 4" />
      <path d="M9 11v2a9 9 0 0 0 1.6 5.2" />
      <path d="M15 13.5a13 13 0 0 1-.6 4.5" />
      <path d="M4.5 13V10a7.5 7.5 0 0 1 13.6-4.3" />
      <path d="M19.5 10v1.5" />
    </LineIcon>
  );
}

/** Marks the restore button: an arrow turning back around a circle. */
export function RestoreIcon({ size = 16 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M3 12a9 9 0 1 0 3-6.7" />
      <path d="M3 4v5h5" />
    </LineIcon>
  );
}
