import { parseDateTime } from './date_time_text.ts';

/** Specific heat of the oil, kJ per kg and kelvin. */
const OIL_SPECIFIC_HEAT = 1.97;
/** Latent heat of the steam, kJ per kg. */
const STEAM_LATENT_HEAT = 2163.22;

/**
 * A volume text in metric tons as whole kilograms, rounded half up from the decimal text
 * itself so that no binary fraction shifts the rounding ("12.5" → 12500, "0.0005" → 1); a
 * decimal comma reads as the point ("12,5" → 12500), as `isVolumeNumber` takes it. Null for a
 * text that is no non-negative decimal number.
 */
export function volumeKilograms(volume: string): number | null {
  const match = /^(\d*)(?:[.,](\d*))?$/.exec(volume.trim());
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return null;
  const whole = match[1] === '' ? 0 : Number(match[1]);
  const fraction = (match[2] ?? '').padEnd(4, '0');
  const grams = Number(fraction.slice(0, 3));
  const roundUp = Number(fraction[3]) >= 5 ? 1 : 0;
  return whole * 1000 + grams + roundUp;
}

/** Rounds as "formatted with two fixed decimals and read back". */
export const roundTwo = (value: number): number => Number(value.toFixed(2));

export interface SteamFigures {
  /** Steam used, MT, two decimals. */
  steam: number;
  /** Steam used per hour of heating, TPH, two decimals, from the unrounded steam. */
  steamRate: number;
  /** Whole minutes between start and end. */
  minutes: number;
}

/**
 * Steam from the oil's temperature rise, evaluated left to right as
 * kg × 1.97 × ΔT ÷ 2163.22 ÷ 1000. Callers validate first: the volume is a number,
 * both temperatures whole numbers and the end later than the start.
 */
export function computeSteam(input: {
  volume: string;
  initTemp: number;
  finishTemp: number;
  start: string;
  end: string;
}): SteamFigures {
  const kilograms = volumeKilograms(input.volume);
  const start = parseDateTime(input.start);
  const end = parseDateTime(input.end);
  if (kilograms === null || start === null || end === null) {
    throw new Error('Steam needs a volume number and both dates');
  }
  const rise = input.finishTemp - input.initTemp;
  const steam = (kilograms * OIL_SPECIFIC_HEAT * rise) / STEAM_LATENT_HEAT / 1000;
  const minutes = Math.trunc((end.getTime() - start.getTime()) / 60_000);
  const hours = minutes / 60;
  return { steam: roundTwo(steam), steamRate: roundTwo(steam / hours), minutes };
}
