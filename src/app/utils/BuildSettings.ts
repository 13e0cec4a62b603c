import { APP_PACKAGE } from '../../platform/contract.ts';

/** Values fixed when the app is built: the maker's contact lines of the about page, the application id. */
export class BuildSettings {
  /** The id the app markets know the app by. */
  static applicationId = APP_PACKAGE.packageName;
  static contactPhone = '0571-86880519';
  static contactEmail = 'support@quillmere.com';
  static notice = 'Copyright © 2026 墨听 All Rights Reserved';
  static company = '杭州布伦尼克网络科技有限公司';
}
