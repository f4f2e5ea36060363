// Built once: making a formatter is far dearer than using one, and every label goes through it.
const formatter = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function part(
  parts: readonly Intl.DateTimeFormatPart[],
  type: Intl.DateTimeFormatPartTypes,
): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/**
 * The label above a question: "MMM d, HH:mm" in the device's time zone, with English month
 * names whatever the device's language ("Mar 5, 09:07").
 */
export function formatTimeLabel(seconds: bigint): string {
  const parts = formatter.formatToParts(new Date(Number(seconds) * 1000));
  // Some engines give midnight as "24" even with h23, and drop the padding of a lone minute;
  // assembling from the numbers keeps the label the same everywhere.
  const hour = Number(part(parts, 'hour')) % 24;
  const minute = Number(part(parts, 'minute'));
  return `${part(parts, 'month')} ${part(parts, 'day')}, ${pad(hour)}:${pad(minute)}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}
