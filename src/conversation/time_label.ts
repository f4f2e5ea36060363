// English abbreviations whatever the device's language; a fixed table needs no locale data.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The label above a question: "MMM d, HH:mm" in the device's time zone ("Mar 5, 09:07").
 * A time outside the dates the platform can show is a RangeError, as a bad record is.
 */
export function formatTimeLabel(seconds: bigint): string {
  const date = new Date(Number(seconds) * 1000);
  if (Number.isNaN(date.getTime())) {
    throw new RangeError(`time ${seconds} is outside the dates that can be shown`);
  }
  const month = MONTHS[date.getMonth()] ?? '';
  return `${month} ${date.getDate()}, ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whether `seconds` lies within the dates the platform can show. */
export function canShowTime(seconds: bigint): boolean {
  return !Number.isNaN(new Date(Number(seconds) * 1000).getTime());
}
