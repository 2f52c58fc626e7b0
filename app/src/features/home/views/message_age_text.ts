const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago a message was sent, in whole units truncated toward zero; a unit takes
 * over only once the smaller one has passed its full count (60 seconds still read as
 * seconds). A sent time ahead of this device's clock (the sender's clock runs ahead) reads
 * as just sent, never as a negative age.
 */
export function messageAgeText(sentTime: number, now: number): string {
  const elapsed = Math.max(0, now - sentTime);
  const whole = (unit: number) => Math.trunc(elapsed / unit);
  if (whole(HOUR) > 24) return `${whole(DAY)} hari yang lalu`;
  if (whole(MINUTE) > 60) return `${whole(HOUR)} jam yang lalu`;
  if (whole(SECOND) > 60) return `${whole(MINUTE)} menit yang lalu`;
  return `${whole(SECOND)} detik yang lalu`;
}
