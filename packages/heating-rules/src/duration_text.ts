const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Heating duration as "1d 3h 25m": each part is left empty when its whole count is 0,
 * and the three parts are always joined by single spaces ("  45m", " 2h 0m").
 */
export function durationText(milliseconds: number): string {
  const days = Math.trunc(milliseconds / DAY);
  const hours = Math.trunc(milliseconds / HOUR);
  const minutes = Math.trunc(milliseconds / MINUTE);
  return [
    days !== 0 ? `${days}d` : '',
    hours !== 0 ? `${hours - 24 * days}h` : '',
    minutes !== 0 ? `${minutes - 60 * hours}m` : '',
  ].join(' ');
}
