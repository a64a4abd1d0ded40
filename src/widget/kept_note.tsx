import './widgets.css';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

// In the phone's own time zone, as the time beside it: "2 Januari 2027".
const KEPT_DAY = new Intl.DateTimeFormat('id-ID', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/**
 * How old the data on screen is, when it is what the device kept rather than the service's
 * answer now: the time it arrived when that was today, else its date.
 */
export function keptNoteText(at: number, now: Date = new Date()): string {
  const then = new Date(at);
  const today =
    then.getFullYear() === now.getFullYear() &&
    then.getMonth() === now.getMonth() &&
    then.getDate() === now.getDate();
  const when = today
    ? `${twoDigits(then.getHours())}:${twoDigits(then.getMinutes())}`
    : KEPT_DAY.format(then);
  return `Terakhir diperbarui ${when}`;
}

/** The note above data kept on the device; nothing while the data is the service's own. */
export function KeptNote({ at }: { at: number | null }) {
  if (at === null) return null;
  return (
    <p class="kept-note" role="status">
      {keptNoteText(at)}
    </p>
  );
}
