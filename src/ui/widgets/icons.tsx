/** Decorative icons shared across screens; all hidden from assistive technology. */

export type BadgeSize = 'xs' | 'sm' | 'md' | 'lg';

/** The Bitcoin Cash logo: a white disc with the green mark. */
export function BchLogoBadge({ size = 'sm' }: { size?: BadgeSize }) {
  return (
    <span className={`bch-b ${size}`} aria-hidden="true">
      <svg viewBox="0 0 24 24" width="100%" height="100%" focusable="false">
        <circle cx="12" cy="12" r="12" fill="#fff" />
        <path
          fill="#0ac18e"
          transform="rotate(-28 12 12)"
          d="M15.9 10.5c.24-1.6-.98-2.46-2.65-3.03l.54-2.17-1.32-.33-.53 2.11c-.35-.09-.7-.17-1.06-.25l.53-2.13-1.32-.33-.54 2.17c-.29-.07-.57-.13-.85-.2l-1.82-.45-.35 1.41s.98.22.96.24c.53.13.63.49.62.77l-.62 2.47c.04.01.08.02.14.04l-.14-.03-.86 3.46c-.07.16-.23.4-.6.31.01.02-.96-.24-.96-.24l-.66 1.51 1.72.43c.32.08.63.16.94.24l-.55 2.2 1.32.33.54-2.17c.36.1.71.19 1.05.27l-.54 2.16 1.32.33.55-2.19c2.25.43 3.94.26 4.65-1.78.57-1.64-.03-2.59-1.22-3.2.86-.2 1.51-.77 1.69-1.94zm-3.02 4.23c-.41 1.64-3.16.75-4.05.53l.72-2.9c.89.22 3.75.66 3.33 2.37zm.41-4.26c-.37 1.49-2.66.73-3.4.55l.65-2.63c.74.19 3.13.53 2.75 2.08z"
        />
      </svg>
    </span>
  );
}

/**
 * The bitcoin sign (₿) drawn as strokes: many installed fonts have no glyph for U+20BF and would show a
 * missing-glyph box.
 */
export function BitcoinSignIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={2.4} style={{ display: 'inline-block', verticalAlign: 'middle' }}>
      <path d="M8 5.5v13M7 5.5h6.25a3.25 3.25 0 0 1 0 6.5H8M8 12h6.5a3.25 3.25 0 0 1 0 6.5H7" />
      <path d="M10 3v2.5M13.5 3v2.5M10 18.5V21M13.5 18.5V21" />
    </LineIcon>
  );
}

/** The Apps tab's mark (⧉, two joined squares), drawn: few fonts carry U+29C9. */
export function JoinedSquaresIcon({ size = 20 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={1.8}>
      <rect x="3.5" y="3.5" width="11" height="11" rx="1.5" />
      <rect x="9.5" y="9.5" width="11" height="11" rx="1.5" />
    </LineIcon>
  );
}

/** The glyph of every back button. */
export function BackArrowIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon size={size} strokeWidth={2.2} style={{ display: 'inline-block', verticalAlign: 'middle' }}>
      <path d="M19 12H5" />
      <path d="M12 5l-7 7 7 7" />
    </LineIcon>
  );
}

/** Marks scan buttons: four corner brackets and a line through the middle. */
export function ScanIcon({ size = 18 }: { size?: number }) {
  return (
    <LineIcon size={size}>
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3" />
      <path d="M4 12h16" />
    </LineIcon>
  );
}

/** The frame of the screens' line icons: a 24-unit stroke drawing in the current colour. */
export function LineIcon({
  size,
  strokeWidth = 1.6,
  style,
  children,
}: {
  size: number;
  strokeWidth?: number;
  style?: React.CSSProperties;
  children: React.ReactNode;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={style}
    >
      {children}
    </svg>
  );
}
