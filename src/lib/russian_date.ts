const _monthsGenitive = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
];

/**
 * "19 декабря": the day and month of `time` on the device's own calendar, in Russian, with
 * no dependence on the platform's locale data.
 */
export function dayAndMonth(time: number): string {
  const date = new Date(time);
  return `${date.getDate()} ${_monthsGenitive[date.getMonth()]}`;
}
