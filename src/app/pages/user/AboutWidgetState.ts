/*
 * Backs the about page: asks for the version once at start and turns row taps into navigation, a
 * phone call or a mailto link.
 */
import { PageState } from '../../../ui/PageState.ts';
import * as Common from '../../utils/Common.ts';
import { BuildSettings } from '../../utils/BuildSettings.ts';
import { Config } from '../../utils/Config.ts';
import { StatusBar } from '../../utils/StatusBar.ts';

/** The about page: logo, title, version, the two agreements and the maker's contacts. */
export class AboutWidgetState extends PageState {
  /**
   * Empty until `getVersion` resolves; '1.2.0' then shows as '版本：1.2.0'. A failed lookup is only
   * logged and leaves it empty.
   */
  versionText = '';

  override initState(): void {
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
    Config.getVersion().then(
      (v) => this.setState(() => (this.versionText = '版本：' + v)),
      (e) => console.error('version unavailable', e),
    );
  }

  toAgreement(type: 'user' | 'privacy'): void {
    // The agreement page reads `type` from these arguments to pick its title and address.
    void this.navigator.pushNamed('/agreement', { type });
  }

  call(): void {
    void Common.makePhoneCall(BuildSettings.contactPhone);
  }

  mail(): void {
    void Common.launchUrl('mailto:' + BuildSettings.contactEmail);
  }
}
