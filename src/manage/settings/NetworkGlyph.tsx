/**
 * Draws a round badge whose colour and tilt tell two variants apart. The mark is one path on a 24
 * by 24 grid, shown 18 pixels wide inside a 26 pixel circle. Only the mark is rotated, not the
 * badge. It is hidden from assistive technology, so the network has to be named in text beside it.
 */
const BCH_MARK =
  'M15.9 10.5c.24-1.6-.98-2.46-2.65-3.03l.54-2.17-1.32-.33-.53 2.11c-.35-.09-.7-.17-1.06-.25l.53-2.13-1.32-.33-.54 2.17c-.29-.07-.57-.13-.85-.2l-1.82-.45-.35 1.41s.98.22.96.24c.53.13.63.49.62.77l-.62 2.47c.04.01.08.02.14.04l-.14-.03-.86 3.46c-.07.16-.23.4-.6.31.01.02-.96-.24-.96-.24l-.66 1.51 1.72.43c.32.08.63.16.94.24l-.55 2.2 1.32.33.54-2.17c.36.1.71.19 1.05.27l-.54 2.16 1.32.33.55-2.19c2.25.43 3.94.26 4.65-1.78.57-1.64-.03-2.59-1.22-3.2.86-.2 1.51-.77 1.69-1.94zm-3.02 4.23c-.41 1.64-3.16.75-4.05.53l.72-2.9c.89.22 3.75.66 3.33 2.37zm.41-4.26c-.37 1.49-2.66.73-3.4.55l.65-2.63c.74.19 3.13.53 2.75 2.08z';

/** The BCH mark on a dark round badge: green and turned left for mainnet, accent and turned right otherwise. */
export function NetworkGlyph({ variant }: { variant: 'brand' | 'acid' }) {
  // Any variant but "brand" takes the page's accent colour, or the literal after the comma when
  // that custom property is not defined.
  const brand = variant === 'brand';
  return (
    <span
      aria-hidden="true"
      data-variant={variant}
      style={{
        width: 26,
        height: 26,
        borderRadius: '50%',
        background: '#0b0f18',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg
        viewBox="0 0 24 24"
        width={18}
        height={18}
        focusable="false"
        style={{ transform: `rotate(${brand ? -16 : 16}deg)` }}
      >
        <path fill={brand ? '#0ac18e' : 'var(--accent, #4fe3b0)'} d={BCH_MARK} />
      </svg>
    </span>
  );
}
