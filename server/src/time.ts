// Every time the server writes, in the database and in answers, is local time in one format,
// "YYYY-MM-DD HH:mm:ss": the app reads the times of posts and lunches as the device's local
// time, and texts in this form sort and compare as the times they name.

export function nowText(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

export function dayText(date: Date): string {
  return nowText(date).slice(0, 10);
}

/** A time as the server writes it; null for anything else. */
export function parseTime(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '');
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : null;
}

/** Whether a time as the server writes it lies in the past (or cannot be read). */
export function hasPassed(text: string | null | undefined, now = new Date()): boolean {
  const at = parseTime(text);
  return !at || at.getTime() <= now.getTime();
}
