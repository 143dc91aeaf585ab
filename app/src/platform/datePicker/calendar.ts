/** The days of one local month laid out in weeks starting on Sunday; null fills the gaps. */
export function monthGrid(year: number, month: number): (Date | null)[][] {
  const first = new Date(year, month, 1);
  const length = new Date(year, month + 1, 0).getDate();
  const cells: (Date | null)[] = Array.from({ length: first.getDay() }, () => null);
  for (let day = 1; day <= length; day++) cells.push(new Date(year, month, day));
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** Whether `day` lies on a later local calendar day than `latest`. */
export function isAfterDay(day: Date, latest: Date | undefined): boolean {
  if (!latest) return false;
  const a = day.getFullYear() * 10000 + day.getMonth() * 100 + day.getDate();
  const b = latest.getFullYear() * 10000 + latest.getMonth() * 100 + latest.getDate();
  return a > b;
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** `day`'s calendar date at the time of day of `time`. */
export function withTimeOf(day: Date, time: Date): Date {
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    time.getHours(),
    time.getMinutes(),
    time.getSeconds(),
    time.getMilliseconds(),
  );
}

/** Whether any day of the local month (month may run past 11 into the next year) is on or before `latest`. */
export function monthSelectable(year: number, month: number, latest: Date | undefined): boolean {
  return !isAfterDay(new Date(year, month, 1), latest);
}
