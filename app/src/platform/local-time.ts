// Times as the people at the venue read them: the device's own time zone, 24-hour clock, the
// day named where it is not today ("09:30", "Mon 1 Jun, 09:30"); never a US-format UTC text.

const TIME = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const DAY = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });
const SECONDS = new Intl.DateTimeFormat('en-GB', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "09:30" today, "Mon 1 Jun, 09:30" on another day; with `seconds`, "09:30:05". */
export function localTimeText(ms: number, now: number = Date.now(), seconds = false): string {
  const at = new Date(ms);
  const time = (seconds ? SECONDS : TIME).format(at);
  return sameDay(at, new Date(now)) ? time : `${DAY.format(at)}, ${time}`;
}
