/** Halves away from zero, as the size texts expect. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The shortest text that reads back to x, always with a digit after the point. */
function decimalText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !s.includes('e') ? s + '.0' : s;
}

/** The desktop file dialog's filter for audio files. */
export const AUDIO_FILTERS = [{ name: '音频文件', extensions: ['mp3', 'm4a', 'aac', 'wav', 'pcm', 'ogg', 'opus', 'speex', 'silk', 'flac', 'amr', 'wma'] }];

/** File-size texts. */
export class FileTool {
  /** "1.5K", "1.18M", "1.0G" or "太大了"; an absent size counts as 0. */
  static formatSize(bytes: number | null | undefined): string {
    const k = (bytes ?? 0) / 1024;
    if (k < 1024) return decimalText(roundHalfAway(k * 10) / 10) + 'K';
    if (k < 1048576) return decimalText(roundHalfAway((k / 1024) * 100) / 100) + 'M';
    if (k < 1073741824) return decimalText(roundHalfAway((k / 1024 / 1024) * 100) / 100) + 'G';
    return '太大了';
  }
}
