/** Line icons of the send flow; hidden from assistive technology. */
import { LineIcon } from '../../ui/widgets/icons';

/** A board with a clip at its top: paste buttons. */
export function ClipboardIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <rect x="5" y="4" width="14" height="17" rx="2" />
      <rect x="9" y="2" width="6" height="4" rx="1" />
    </LineIcon>
  );
}

/** A circle with a diagonal cross: the Clear tile. */
export function ClearIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </LineIcon>
  );
}

/** A book with three tabs on its spine and a person on its cover. */
export function AddressBookIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <rect x="6" y="3" width="14" height="18" rx="2" />
      <path d="M4 7h3M4 12h3M4 17h3" />
      <circle cx="13" cy="10" r="2.5" />
      <path d="M9 17c.6-2.2 2.2-3.3 4-3.3s3.4 1.1 4 3.3" />
    </LineIcon>
  );
}
