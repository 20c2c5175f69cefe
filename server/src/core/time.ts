/** Times are stored as milliseconds since the epoch and shown as "2024-05-01 12:30:00" in one zone. */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  // Formatters are kept per zone because building one costs far more than using it.
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

export function formatTime(ms: number, timeZone = 'Asia/Shanghai'): string {
  // Picking parts by type ignores the locale's order and separators. With the default zone, 0
  // gives "1970-01-01 08:00:00"; `h23` makes midnight 00, not 24.
  const parts = Object.fromEntries(formatter(timeZone).formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
