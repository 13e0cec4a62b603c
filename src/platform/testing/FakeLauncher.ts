import type { LauncherPort } from '../launcher.ts';

/** Opens nothing; records what it was asked. Schemes in `schemes` count as openable. */
export class FakeLauncher implements LauncherPort {
  schemes = new Set(['http', 'https', 'mailto', 'tel', 'market']);
  /** A launch that fails although canLaunch said yes. */
  failLaunch = false;
  calls: { call: 'canLaunch' | 'launch'; url: string }[] = [];

  private openable(url: string): boolean {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
    return !!m && this.schemes.has(m[1]!.toLowerCase());
  }

  async canLaunch(url: string): Promise<boolean> {
    this.calls.push({ call: 'canLaunch', url });
    return this.openable(url);
  }

  async launch(url: string): Promise<boolean> {
    this.calls.push({ call: 'launch', url });
    if (this.failLaunch) throw new Error('launch failed');
    return this.openable(url);
  }

  get launched(): string[] {
    return this.calls.filter((c) => c.call === 'launch').map((c) => c.url);
  }
}
