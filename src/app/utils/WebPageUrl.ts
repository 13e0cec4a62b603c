/*
 * Joins fixed paths to the service base, which is read again on each access.
 */
import { ports } from '../../platform/index.ts';

/** Addresses of the service's own web pages. */
export class WebPageUrl {
  /**
   * The trailing "&" lets further key=value pairs be appended directly.
   */
  static get help(): string {
    return ports.env.serviceBase + '/index/help?pure=1&';
  }
  static get agreement(): string {
    return ports.env.serviceBase + '/index/agreement';
  }
  static get logo(): string {
    return ports.env.serviceBase + '/public/images/logo.png?';
  }
  static get voiceTextEditUrl(): string {
    return ports.env.serviceBase + '/index/voiceTextEdit';
  }
}
