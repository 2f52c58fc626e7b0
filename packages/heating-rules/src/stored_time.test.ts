import { parseDateTime } from './date_time_text.ts';
import { storedTimeMs } from './stored_time.ts';

it.each([
  '2024-02-29 00:00',
  '2023-02-29 08:00',
  '2023-02-28 23:59',
  '2000-02-29 12:00',
  '1900-02-29 12:00',
  '2023-04-31 08:00',
  '2023-12-31 23:59',
  '2023-13-01 08:00',
  '2023-00-10 08:00',
  '2023-07-00 08:00',
  '2023-07-05 24:00',
  '2023-07-05 08:60',
  '2023-7-5 8:00',
  '0050-01-01 08:00',
  '',
])('reads %j as the general date reader does', (text) => {
  expect(storedTimeMs(text)).toBe(parseDateTime(text)?.getTime() ?? null);
});

it.each(['2023-07-05T08:00', '2023-07-05 08:00:00', ' 2023-07-05 08:00'])(
  'takes only the stored form, not %j',
  (text) => {
    expect(parseDateTime(text)).not.toBeNull();
    expect(storedTimeMs(text)).toBeNull();
  },
);
