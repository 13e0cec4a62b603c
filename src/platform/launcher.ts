/** The system's opener of addresses (browser, mail client, dialler, app market). */
export interface LauncherPort {
  /** Whether something on the device opens this address. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address the platform's default way for its scheme; resolves to whether it opened. */
  launch(url: string): Promise<boolean>;
}
