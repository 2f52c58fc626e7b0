import { messageAgeText } from './message_age_text';

const s = 1000;
const min = 60 * s;
const h = 60 * min;
const sent = Date.UTC(2024, 4, 1, 8, 5);

describe('messageAgeText', () => {
  it.each([
    [0, '0 detik yang lalu'],
    [999, '0 detik yang lalu'],
    [60 * s, '60 detik yang lalu'],
    [60 * s + 999, '60 detik yang lalu'],
    [61 * s, '1 menit yang lalu'],
    [60 * min + 59 * s, '60 menit yang lalu'],
    [61 * min, '1 jam yang lalu'],
    [24 * h + 59 * min, '24 jam yang lalu'],
    [25 * h, '1 hari yang lalu'],
    [49 * h, '2 hari yang lalu'],
    // A sender's clock ahead of this device's: just sent, whatever the lead.
    [-500, '0 detik yang lalu'],
    [-5 * s, '0 detik yang lalu'],
    [-3 * h, '0 detik yang lalu'],
    [-400 * h, '0 detik yang lalu'],
  ])('%p ms after sending reads %s', (elapsed, text) => {
    expect(messageAgeText(sent, sent + elapsed)).toBe(text);
  });
});
