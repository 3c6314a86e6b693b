/** The glyphs of the home screen's four actions; decorative, the button's label names the action. */
import { LineIcon } from '../../ui/widgets/icons';

/** An arrow up. */
export function SendArrowIcon({ size = 22 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={2}>
      <path d="M12 19V5" />
      <path d="M5 12l7-7 7 7" />
    </LineIcon>
  );
}

/** An arrow down. */
export function ReceiveArrowIcon({ size = 22 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={2}>
      <path d="M12 5v14" />
      <path d="M19 12l-7 7-7-7" />
    </LineIcon>
  );
}

/** A pen. */
export function SignPenIcon({ size = 22 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={2}>
      <path d="M16.5 3.5l4 4L8 20H4v-4z" />
      <path d="M13.5 6.5l4 4" />
    </LineIcon>
  );
}

/** A plus. */
export function DepositPlusIcon({ size = 22 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={2}>
      <path d="M12 5v14" />
      <path d="M5 12h14" />
    </LineIcon>
  );
}
