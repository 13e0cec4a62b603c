import type { CSSProperties } from 'react';

/** The asset names the purchase page knows its two pay methods' pictures by. */
export const WECHAT_PAY_LOGO = 'assets/images/wechatpay.jpg';
export const ALIPAY_LOGO = 'assets/images/alipay.png';

/** Our drawings of the two pay methods' marks, by asset name. */
export function PayLogo({ src, size = 30, style }: { src: string; size?: number; style?: CSSProperties }) {
  const alipay = src === ALIPAY_LOGO;
  return (
    <svg width={size} height={size} viewBox="0 0 30 30" style={style} aria-hidden="true" data-logo={alipay ? 'alipay' : 'wechatpay'}>
      <rect width="30" height="30" rx="7" fill={alipay ? '#1677ff' : '#07c160'} />
      {alipay ? (
        <path d="M7.5 9.5 H22.5 M15 6 V13 M9 13.5 H21 C19.5 18.5 15.5 22 9 24 M12.5 16.5 C15 19.5 19 22 23.5 23" fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <g fill="none" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
          <path d="M21.5 10 A8 8 0 1 0 23 16.5" />
          <path d="M10.5 14.5 L13.8 17.8 L20.5 10.5" />
        </g>
      )}
    </svg>
  );
}
