/**
 * Darkens what lies outside the circle inscribed in the crop view (black at 60 %) and rings the
 * circle in gold; only the photo below moves.
 */
export function CropMask({ side }: { side: number }) {
  const r = side / 2;
  return (
    <svg
      aria-hidden="true"
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      <path
        fillRule="evenodd"
        fill="rgba(0,0,0,0.6)"
        d={`M0 0H${side}V${side}H0Z M${r} 0A${r} ${r} 0 1 0 ${r} ${side}A${r} ${r} 0 1 0 ${r} 0Z`}
      />
      <circle cx={r} cy={r} r={r - 1} fill="none" stroke="#F0C873" strokeWidth={2} />
    </svg>
  );
}
