// The video-link extraction: the common part and Bilibili in videoCatch/common.ts, one file per other site.
import { VideoCatch } from './videoCatch/common.ts';
import { VideoCatchDouyin } from './videoCatch/douyin.ts';
import { VideoCatchKuaishou } from './videoCatch/kuaishou.ts';
import { VideoCatchXigua } from './videoCatch/xigua.ts';

// The order links are tried in: a Douyin short link first, then the Kuaishou and Xigua domains.
VideoCatch.siteClasses.push(VideoCatchDouyin, VideoCatchKuaishou, VideoCatchXigua);

export { VideoCatch, VideoCatchDouyin, VideoCatchKuaishou, VideoCatchXigua };
export { folder, type SiteClass } from './videoCatch/common.ts';
export { DEFAULT_SITES, HTML_ACCEPT, IPHONE_UA, MAX_HOPS, videoSites, cookiesOf, type PageResult } from './videoCatch/read.ts';
