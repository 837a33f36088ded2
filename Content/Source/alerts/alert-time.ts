// When an alert happened, as the list says it: the time alone today, "昨天" before it yesterday, the
// date this year, and the year too before that. Local time of the phone.

const two = (n: number) => String(n).padStart(2, '0');

function dayStart(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function alertTimeText(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const clock = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const days = Math.round((dayStart(today) - dayStart(when)) / 86_400_000);
  if (days === 0) return clock;
  if (days === 1) return `昨天 ${clock}`;
  const date = `${when.getMonth() + 1}月${when.getDate()}日 ${clock}`;
  return when.getFullYear() === today.getFullYear() ? date : `${when.getFullYear()}年${date}`;
}
