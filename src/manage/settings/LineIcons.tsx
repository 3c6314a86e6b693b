/*
 * Holds a set of stroke icons drawn on a common 20 by 20 grid. Each one is a component made by a
 * factory, which wraps the given shapes in an svg with shared stroke settings. The colour comes
 * from the surrounding text through currentColor. The icons are hidden from assistive technology,
 * so the element around them has to carry the label.
 */
import type { ReactNode } from 'react';

export interface LineIconProps {
  size?: number;
  className?: string;
}

/**
 * Called once per icon at module load, so each component keeps its identity between renders. The
 * stroke scales with the drawing: at size 20 it is 1.6 pixels wide, at size 40 it is 3.2.
 */
function line(children: ReactNode) {
  return function LineIcon({ size = 20, className }: LineIconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 20 20"
        fill="none"
        stroke="currentColor"
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={className}
        aria-hidden="true"
        focusable="false"
      >
        {children}
      </svg>
    );
  };
}

export const WalletCardIcon = line(
  <>
    <rect x="2.5" y="4.5" width="15" height="11" rx="2" />
    <path d="M2.5 8h15" />
    <circle cx="14" cy="12" r="0.8" />
  </>,
);
/**
 * The outline is the same path as in ShieldTickIcon; change both together to keep the shields
 * alike.
 */
export const ShieldKeyholeIcon = line(
  <>
    <path d="M10 2.5l6 2.5v4.5c0 4-2.7 6.6-6 8-3.3-1.4-6-4-6-8V5z" />
    <circle cx="10" cy="9" r="1.4" />
    <path d="M10 10.4V13" />
  </>,
);
export const NodesIcon = line(
  <>
    <circle cx="4.5" cy="10" r="2" />
    <circle cx="15.5" cy="4.5" r="2" />
    <circle cx="15.5" cy="15.5" r="2" />
    <path d="M6.3 9l7.4-3.6M6.3 11l7.4 3.6" />
  </>,
);
/**
 * The circles are not filled, so the tracks remain visible through the knobs.
 */
export const SlidersIcon = line(
  <>
    <path d="M3 6h14M3 14h14" />
    <circle cx="7" cy="6" r="1.8" />
    <circle cx="13" cy="14" r="1.8" />
  </>,
);
export const DropIcon = line(<path d="M10 2.5c3 3.6 5 6.4 5 9a5 5 0 0 1-10 0c0-2.6 2-5.4 5-9z" />);
export const BookIcon = line(
  <>
    <path d="M10 5c-1.8-1.3-4.3-1.8-7-1.5v12c2.7-.3 5.2.2 7 1.5 1.8-1.3 4.3-1.8 7-1.5v-12c-2.7-.3-5.2.2-7 1.5z" />
    <path d="M10 5v12" />
  </>,
);
export const PadlockIcon = line(
  <>
    <rect x="4" y="9" width="12" height="8.5" rx="1.8" />
    <path d="M6.5 9V6.5a3.5 3.5 0 0 1 7 0V9" />
  </>,
);
export const SproutIcon = line(
  <>
    <path d="M10 17.5V9" />
    <path d="M10 11C10 7 7.5 5 3.5 5c0 4 2.5 6 6.5 6zM10 9c0-3.5 2.2-5.5 6.5-5.5 0 3.5-2.2 5.5-6.5 5.5z" />
  </>,
);
export const KeyIcon = line(
  <>
    <circle cx="6.5" cy="10" r="3.5" />
    <path d="M10 10h7.5M15 10v3M17.5 10v2" />
  </>,
);
export const PenIcon = line(<path d="M3 17l1-4L13.5 3.5a2.1 2.1 0 0 1 3 3L7 16zM12 5l3 3" />);
export const LettersIcon = line(
  <>
    <path d="M2.5 15.5L6.5 4.5l4 11M4 11.5h5" />
    <circle cx="14.5" cy="12.5" r="2.8" />
    <path d="M17.3 9.5v6" />
  </>,
);
/**
 * The last segment is only 0.1 long; the round line caps turn it into the dot of the letter.
 */
export const InfoIcon = line(
  <>
    <circle cx="10" cy="10" r="7.5" />
    <path d="M10 9v5M10 6.2v.1" />
  </>,
);
export const DocumentIcon = line(
  <>
    <path d="M5 2.5h6.5L15.5 6.5v11h-10.5z" />
    <path d="M11.5 2.5v4h4M7.5 10.5h5M7.5 13.5h5" />
  </>,
);
export const GlobeIcon = line(
  <>
    <circle cx="10" cy="10" r="7.5" />
    <path d="M2.5 10h15M10 2.5c2.2 2.3 3.2 4.8 3.2 7.5S12.2 15.2 10 17.5C7.8 15.2 6.8 12.7 6.8 10S7.8 4.8 10 2.5z" />
  </>,
);
export const TrayDownIcon = line(
  <>
    <path d="M10 2.5v9M6.5 8l3.5 3.5L13.5 8" />
    <path d="M2.5 12.5v3a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2v-3" />
  </>,
);
/**
 * Bars 3 high at a pitch of 5 leave 2 between them; the strokes take 0.8 from either side, so 0.4
 * stays clear.
 */
export const StackIcon = line(
  <>
    <rect x="3" y="3.5" width="14" height="3" rx="1" />
    <rect x="3" y="8.5" width="14" height="3" rx="1" />
    <rect x="3" y="13.5" width="14" height="3" rx="1" />
  </>,
);
export const MergeIcon = line(<path d="M3 5l5 5-5 5M17 5l-5 5 5 5" />);
export const ShieldTickIcon = line(
  <>
    <path d="M10 2.5l6 2.5v4.5c0 4-2.7 6.6-6 8-3.3-1.4-6-4-6-8V5z" />
    <path d="M7.2 10l2 2 3.8-4" />
  </>,
);
/**
 * The inner circle sets its own fill, overriding the "none" it would inherit from the svg. The
 * outer ring matches RingIcon, so swapping the two does not shift the outline.
 */
export const RingActiveIcon = line(
  <>
    <circle cx="10" cy="10" r="7" />
    <circle cx="10" cy="10" r="3.2" fill="currentColor" />
  </>,
);
export const RingIcon = line(<circle cx="10" cy="10" r="7" />);
