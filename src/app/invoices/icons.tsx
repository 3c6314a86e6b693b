/** Line icons of the invoice screens; hidden from assistive technology. */
import { LineIcon } from '../../ui/widgets/icons';

/**
 * Draws four small line icons, each a stateless component that hands fixed shapes to the shared
 * LineIcon and passes size through to it. Shape coordinates stay the same at every size, so
 * scaling is left to LineIcon. The plus differs with a smaller default size and its own
 * strokeWidth.
 */
export function CopyIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </LineIcon>
  );
}

export function ShareIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4" />
      <path d="M12 15V4" />
      <path d="M8 8l4-4 4 4" />
    </LineIcon>
  );
}

export function EditIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </LineIcon>
  );
}

export function PlusIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={2}>
      <path d="M12 5v14M5 12h14" />
    </LineIcon>
  );
}
