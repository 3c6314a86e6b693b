/** The glyphs of the home screen's four actions; decorative, the button's label names the action. */

function Glyph({ size, children }: { size: number; children: React.ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/** An arrow up. */
export function SendArrowIcon({ size = 22 }: { size?: number }) {
  return (
    <Glyph size={size}>
      <path d="M12 19V5" />
      <path d="M5 12l7-7 7 7" />
    </Glyph>
  );
}

/** An arrow down. */
export function ReceiveArrowIcon({ size = 22 }: { size?: number }) {
  return (
    <Glyph size={size}>
      <path d="M12 5v14" />
      <path d="M19 12l-7 7-7-7" />
    </Glyph>
  );
}

/** A pen. */
export function SignPenIcon({ size = 22 }: { size?: number }) {
  return (
    <Glyph size={size}>
      <path d="M16.5 3.5l4 4L8 20H4v-4z" />
      <path d="M13.5 6.5l4 4" />
    </Glyph>
  );
}

/** A plus. */
export function DepositPlusIcon({ size = 22 }: { size?: number }) {
  return (
    <Glyph size={size}>
      <path d="M12 5v14" />
      <path d="M5 12h14" />
    </Glyph>
  );
}
