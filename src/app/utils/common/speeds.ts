/** Rates of the audio speed sheet (1.5 is not among them). */
export const AUDIO_SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.75, 2.0, 3.0];
/** Speeds of the video overlay's menu. */
export const VIDEO_SPEEDS = [0.25, 0.5, 1.0, 1.5, 2.0, 3.0, 5.0, 10.0];

/** A rate as the speed label shows it: 1 as "1.0", 0.75 as "0.75". */
export function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(1) : String(rate);
}

/** A speed as every sheet and menu labels it: "1.0X", "0.75X". */
export function speedLabel(rate: number): string {
  return rateText(rate) + 'X';
}
