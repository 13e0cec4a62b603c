/** Values fixed when the app is built: the maker's contact lines of the about page. */
export class BuildSettings {
  static contactPhone = '0571-86880519';
  static contactEmail = 'support@quillmere.com';
  static notice = 'Copyright © 2026 墨听 All Rights Reserved';
  static company = '杭州布伦尼克网络科技有限公司';
}
