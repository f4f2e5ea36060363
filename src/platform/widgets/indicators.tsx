import type { ComponentChild } from 'preact';
import { cssColor, type Argb } from '../core/argb';
import styles from './indicators.module.css';

interface IndicatorProps {
  readonly color: Argb;
  /** Width and height, in logical pixels. */
  readonly size: number;
  /** What a screen reader announces. */
  readonly label?: string;
}

/** Two arcs turning about one centre. */
export function DualRing({
  color,
  size,
  strokeWidth,
  periodMs = 1200,
  label = 'Loading',
}: IndicatorProps & { readonly strokeWidth: number; readonly periodMs?: number }): ComponentChild {
  const r = (size - strokeWidth) / 2;
  const quarter = (Math.PI * 2 * r) / 4;
  return (
    <div
      role="progressbar"
      aria-label={label}
      class={styles.box}
      style={{ width: size, height: size }}
    >
      <svg
        class={styles.spin}
        style={{ animationDuration: `${periodMs}ms` }}
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        aria-hidden="true"
      >
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={cssColor(color)}
          stroke-width={strokeWidth}
          stroke-dasharray={`${quarter} ${quarter}`}
        />
      </svg>
    </div>
  );
}

/** Three dots that grow and shrink one after the other. */
export function ThreeBounce({ color, size, label = 'Loading' }: IndicatorProps): ComponentChild {
  const dot = size / 2;
  return (
    <div
      role="progressbar"
      aria-label={label}
      class={styles.row}
      style={{ height: dot, width: size * 1.5 }}
    >
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          class={styles.bounce}
          style={{
            width: dot,
            height: dot,
            background: cssColor(color),
            animationDelay: `${i * 160 - 320}ms`,
          }}
        />
      ))}
    </div>
  );
}

/** Twelve dots in a circle, fading one after the other. */
export function FadingCircle({ color, size, label = 'Loading' }: IndicatorProps): ComponentChild {
  return (
    <div
      role="progressbar"
      aria-label={label}
      class={styles.box}
      style={{ width: size, height: size }}
    >
      {Array.from({ length: 12 }, (_, i) => (
        <span key={i} class={styles.spoke} style={{ transform: `rotate(${i * 30}deg)` }}>
          <span
            class={styles.fade}
            style={{
              width: size * 0.15,
              height: size * 0.15,
              background: cssColor(color),
              animationDelay: `${i * 100 - 1200}ms`,
            }}
          />
        </span>
      ))}
    </div>
  );
}
