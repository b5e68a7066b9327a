// The product logo: the red mark alone at the small size, the mark and the word-mark otherwise.

const LOGO_WIDTH = 1172.24;
/**
 * Also the side of the square the mark sits in: its frame runs from 20 to 263.36, leaving a margin
 * of 20 on both sides.
 */
const LOGO_HEIGHT = 283.36;
const MARK_RED = '#FF0000';
/**
 * Heights in CSS pixels. `BrandMarkSize` is taken from these keys, so a size added here becomes a
 * valid prop value.
 */
const HEIGHTS = { sm: 24, md: 32, lg: 40 } as const;

export type BrandMarkSize = keyof typeof HEIGHTS;

// A viewfinder: a rounded frame around a play wedge.
const MARK_PATHS = (
  <>
    <path
      d="M56 20h171.36a36 36 0 0 1 36 36v171.36a36 36 0 0 1-36 36H56a36 36 0 0 1-36-36V56a36 36 0 0 1 36-36Zm0 36v171.36h171.36V56Z"
      fill={MARK_RED}
      fillRule="evenodd"
    />
    <path d="M111 88.5v106.36l90-53.18Z" fill={MARK_RED} />
  </>
);

/**
 * The same shapes as `MARK_PATHS`, written as text because an image source cannot take JSX; change
 * both together. The encoding matters: a raw "#" in the colour would start a URL fragment and cut
 * the image short.
 */
const MARK_DATA_URI = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${LOGO_HEIGHT} ${LOGO_HEIGHT}">` +
    `<path d="M56 20h171.36a36 36 0 0 1 36 36v171.36a36 36 0 0 1-36 36H56a36 36 0 0 1-36-36V56a36 36 0 0 1 36-36Zm0 36v171.36h171.36V56Z" fill="${MARK_RED}" fill-rule="evenodd"/>` +
    `<path d="M111 88.5v106.36l90-53.18Z" fill="${MARK_RED}"/></svg>`,
)}`;

/**
 * Keeps the full logo's proportions, rounded to a whole pixel: height 32 gives 32 × 1172.24 /
 * 283.36 ≈ 132.4, so 132.
 */
export function logoWidth(height: number): number {
  return Math.round((height * LOGO_WIDTH) / LOGO_HEIGHT);
}

export function BrandMark({
  size = 'md',
  className,
}: {
  size?: BrandMarkSize;
  className?: string;
}) {
  const height = HEIGHTS[size];
  if (size === 'sm') {
    return (
      <img className={className} src={MARK_DATA_URI} width={height} height={height} alt="Vistrel" />
    );
  }
  return (
    <svg
      className={['vt-brand', className].filter(Boolean).join(' ')}
      role="img"
      aria-label="Vistrel"
      viewBox={`0 0 ${LOGO_WIDTH} ${LOGO_HEIGHT}`}
      height={height}
      width={logoWidth(height)}
    >
      {MARK_PATHS}
      <text
        x="330"
        y="212"
        fill="currentColor"
        fontFamily="'IBM Plex Mono', ui-monospace, monospace"
        fontSize="200"
        fontWeight="500"
        letterSpacing="-4"
        direction="ltr"
      >
        Vistrel
      </text>
    </svg>
  );
}
