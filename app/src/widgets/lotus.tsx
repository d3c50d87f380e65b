/** The lotus mark of the intro and the logo. */
export function LotusIcon({ size = 40, color = 'currentColor' }: { size?: number; color?: string }) {
  // Shapes are laid out in a 64 by 64 space that the viewBox scales to size. The side petals are
  // mirrored about x = 32, so a moved point needs its twin moved too: 11 on the left pairs with 53
  // on the right.
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" aria-hidden="true" fill={color}>
      <path d="M32 8c7 9 9 21 0 36-9-15-7-27 0-36z" />
      <path d="M30.5 44C20 42.5 12.5 34.5 11 21.5 21.5 23.5 28.5 31 30.5 44z" opacity="0.85" />
      <path d="M33.5 44C44 42.5 51.5 34.5 53 21.5 42.5 23.5 35.5 31 33.5 44z" opacity="0.85" />
      <path d="M31 46.5C19.5 49 9 45.5 3 37c10.5-2.5 21 1 28 9.5z" opacity="0.65" />
      <path d="M33 46.5C44.5 49 55 45.5 61 37c-10.5-2.5-21 1-28 9.5z" opacity="0.65" />
      <rect x="16" y="52" width="32" height="3" rx="1.5" opacity="0.5" />
    </svg>
  );
}

/** The app logo: the lotus on a pale round plate. */
export function AppLogo({ size = 70 }: { size?: number }) {
  // The lotus takes 62% of the plate, rounded to whole pixels: 70 gives 43.
  return (
    <div className="app-logo" style={{ width: size, height: size }}>
      <LotusIcon size={Math.round(size * 0.62)} color="var(--color-secondary)" />
    </div>
  );
}
