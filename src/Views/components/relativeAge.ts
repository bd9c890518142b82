// How long ago something happened, in Portuguese: "há" and a phrase from the first row that
// holds. Quantities are rounded to the nearest whole number, halves away from zero; a date in
// the future (device clocks out of step) counts as just now.
const S = 1;
const MIN = 60 * S;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const round = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

function phrase(seconds: number): string {
  const minutes = seconds / MIN;
  const hours = seconds / HOUR;
  const days = seconds / DAY;
  if (seconds < 45) return 'poucos segundos';
  if (seconds < 90) return '1 minuto';
  if (minutes < 45) return `${round(minutes)} minutos`;
  if (minutes < 90) return '1 hora';
  if (hours < 24) return `${round(hours)} horas`;
  if (hours < 48) return '1 dia';
  if (days < 30) return `${round(days)} dias`;
  if (days < 60) return '1 mês';
  if (days < 365) return `${round(days / 30)} meses`;
  if (days < 730) return '1 ano';
  return `${round(days / 365)} anos`;
}

/** "há …" for the time from `date` to `now`. */
export function relativeAge(date: Date, now: Date = new Date()): string {
  const seconds = Math.trunc(now.getTime() - date.getTime()) / 1000;
  return `há ${phrase(seconds)}`;
}
