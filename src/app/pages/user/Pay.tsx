/*
 * Draws the purchase page: the goods, the pay methods, the order button and, off mobile, a box
 * with the payment's QR code. What is shown comes from one PayWidgetState, and taps go back to its
 * methods. Off mobile, placeOrder fills codeUrl and raises qrVisible, then the box's button runs
 * paySucc, which closes the page once the order is paid. On mobile the wallet takes over after the
 * order and the box is not drawn.
 */
import { DotLoading, Radio } from 'antd-mobile';
import { NamedRadio } from '../../../ui/NamedChoice.tsx';
import { usePageState } from '../../../ui/PageState.ts';
import { useBackHandler } from '../../../ui/Navigator.tsx';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { PayLogo } from '../../widgets/PayLogos.tsx';
import { QrCodeView } from '../../widgets/QrCodeView.tsx';
import { PAY_METHODS, payName, PayWidgetState } from './PayWidgetState.ts';
import './Pay.css';

export function Pay() {
  const s = usePageState(() => new PayWidgetState());
  // Back closes just the QR box while it is open. The condition must match the one that draws the
  // box below, or back would be caught with nothing to close. The hook is called on every render
  // with a flag, because hooks may not be skipped.
  useBackHandler(!s.isMobile && s.qrVisible, () => s._qrClose());
  // Same split as payName, so the logo inside the code matches the name above it: payId 2 gives
  // Alipay, 1 gives WeChat.
  const logo = s.payId > 1 ? s.alipayLogo : s.wechatLogo;
  // An item is marked only if its id equals goodsId, which starts at 1: with ids 3 and 5 nothing
  // is marked until a tap.
  return (
    <div className="mt-info mt-pay">
      {MyWidgets.headerWidget(s, '购买时长', { showBack: true })}
      <div className="mt-pay-body" style={{ top: MyWidgets.headerHeight }}>
        <div className="mt-pay-title">选择时长/期限</div>
        {s.goodsList.map((g, i) => (
          <div key={i} className="mt-pay-goods" role="button" data-testid="pay-goods" data-selected={g.id === s.goodsId ? '1' : undefined} onClick={() => s.setGoodsId(g.id)}>
            <span className="mt-pay-goods-name">{g.name}</span>
            <span className="mt-pay-price">{'￥' + g.price}</span>
          </div>
        ))}
        <div className="mt-pay-title">支付方式</div>
        <Radio.Group value={s.payId}>
          {PAY_METHODS.map((m) => (
            <div key={m.id} className="mt-pay-method" role="button" data-testid="pay-method" onClick={() => s.setPayId(m.id)}>
              <PayLogo src={m.src} size={30} />
              <span className="mt-pay-method-name">{m.name}</span>
              <NamedRadio name={m.name} value={m.id} style={{ '--icon-size': '20px' }} />
            </div>
          ))}
        </Radio.Group>
      </div>
      <button className="mt-pay-submit" data-testid="pay-submit" data-busy={s.placing ? '1' : undefined} aria-busy={s.placing} onClick={() => void s.placeOrder()}>
        {s.placing ? <DotLoading color="currentColor" /> : '确定支付'}
      </button>
      {!s.isMobile && s.qrVisible ? (
        <div className="mt-pay-veil">
          <div className="mt-pay-qrbox" data-testid="pay-qr">
            <button className="mt-pay-qrclose" aria-label="关闭" onClick={() => s._qrClose()}>
              <LibIcon name="close" size={22} color="#999" />
            </button>
            <div className="mt-pay-qrtext">
              请打开<span className="mt-pay-qrname">{payName(s.payId)}</span>，扫码完成支付
            </div>
            <QrCodeView data={s.codeUrl} size={200} testId="pay-qrcode" center={<PayLogo src={logo} size={30} />} />
            <button className="mt-pay-paid" data-testid="pay-paid" data-busy={s.confirming ? '1' : undefined} aria-busy={s.confirming} onClick={() => void s.paySucc()}>
              {s.confirming ? <DotLoading color="currentColor" /> : '确定已经支付'}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
