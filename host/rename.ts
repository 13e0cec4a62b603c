import fsp from 'node:fs/promises';

/** rename that copes with Windows' brief locks and with moves across volumes. */
export async function renameRetrying(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (code === 'EXDEV') {
        // Temp and storage may sit on different volumes: copy, then drop the source.
        await fsp.cp(from, to, { recursive: true, errorOnExist: false, force: true });
        await fsp.rm(from, { recursive: true, force: true });
        return;
      }
      // Windows refuses a rename while a scanner or player holds the file for a moment.
      if ((code !== 'EPERM' && code !== 'EBUSY') || attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 10 * (attempt + 1)));
    }
  }
}
