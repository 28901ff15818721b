/** The product mark: a speech bubble holding a "Z". */
export function ZabroMark({ size = 36, className }: { size?: number; className?: string }) {
  // Drawn on a 48-unit square that scales to `size`, with the bubble first and the letter over it.
  // The mark is hidden from assistive technology, so a name for it has to come from the markup
  // around it.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id="zabro-mark-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#a77bff" />
          <stop offset="1" stopColor="#5b21b6" />
        </linearGradient>
      </defs>
      <path
        d="M10 6h28a6 6 0 0 1 6 6v18a6 6 0 0 1-6 6H22l-9 7v-7h-3a6 6 0 0 1-6-6V12a6 6 0 0 1 6-6z"
        fill="url(#zabro-mark-fill)"
      />
      <path d="M16 14h16v3.2L21.2 28H32v4H16v-3.2L26.8 18H16z" fill="#f4cf64" />
    </svg>
  );
}
