const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago `time` was, for display: "刚刚" under a minute (and for any
 * time in the future), else whole minutes, hours or days, truncated.
 * `time` and `now` are milliseconds since the epoch or dates.
 */
export function ageOf(time: Date | number, now: Date | number = Date.now()): string {
  const diff = +now - +time;
  if (!(diff >= MINUTE)) return '刚刚';
  if (diff < HOUR) return `${Math.trunc(diff / MINUTE)} 分钟前`;
  if (diff < DAY) return `${Math.trunc(diff / HOUR)} 小时前`;
  return `${Math.trunc(diff / DAY)} 天前`;
}
