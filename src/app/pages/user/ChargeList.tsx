/*
 * Lists orders page by page. A PagedLoader fetches each page, turns its rows into OrderBean
 * objects and collects them; the page state reads items and counters straight from that loader and
 * keeps no second copy. RefreshList calls onRefresh and onReachEnd, which come from
 * PagedListState. EmptyHistory is exported because the feedback list shows it too.
 */
import { usePageState } from '../../../ui/PageState.ts';
import { RefreshList } from '../../../ui/RefreshList.tsx';
import { OrderBean } from '../../bean/OrderBean.ts';
import { pageOf } from '../../model/VoiceProvider.ts';
import { get } from '../../utils/Common.ts';
import { PagedListState, PagedLoader, pageOrFail } from '../../utils/PagedLoader.ts';
import { LibIcon } from '../../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { ALIPAY_LOGO, PayLogo, WECHAT_PAY_LOGO } from '../../widgets/PayLogos.tsx';
import './Histories.css';

/** The big pale folder and "暂无数据" of an empty history. */
export function EmptyHistory() {
  return (
    <div className="mt-hist-empty" data-testid="history-empty">
      <LibIcon name="folder" size={80} color="#d6d6d6" />
      <span>暂无数据</span>
    </div>
  );
}

/** The completed orders of transcription time. */
export class ChargeListState extends PagedListState<OrderBean> {
  protected readonly listName = 'order history';
  readonly loader = new PagedLoader<OrderBean>(
    async (p) =>
      pageOrFail(
        pageOf(
          await get('/api/user/orderList', [
            ['p', p],
            ['order_status', 3],
          ]),
          (row) => OrderBean.fromJson(row),
        ),
      ),
    {
      // firstLoad is cleared before the redraw is asked for, so the render that follows can
      // already show the empty picture if the page brought no rows.
      onLoaded: () => {
        this.firstLoad = false;
        this.setState();
      },
    },
  );
  /** No page has arrived yet: the list stays blank rather than saying it is empty. */
  firstLoad = true;

  get list(): OrderBean[] {
    return this.loader.items;
  }

  get cur(): number {
    return this.loader.page;
  }

  get page(): number {
    return this.loader.pageCount;
  }


  /**
   * The index must lie inside the list, as the missing-row case is not checked; ChargeList passes
   * indexes from its own map over the list. Missing texts turn into empty strings. The logo choice
   * is a strict comparison with the string '1': any other payId, a missing one included, gets the
   * Alipay logo.
   */
  _card(index: number) {
    const o = this.list[index]!;
    return (
      <div key={index} className="mt-hist-card" data-testid="order-card">
        <div className="mt-hist-card-top">
          <span className="mt-hist-sn">单号:{o.order_sn ?? ''}</span>
          <span className="mt-hist-pay">
            <PayLogo src={o.payId === '1' ? WECHAT_PAY_LOGO : ALIPAY_LOGO} size={15} />
            {o.payName ?? ''}
          </span>
        </div>
        <div className="mt-hist-card-body">
          <div className="mt-hist-goods">
            <span>购买时长：{o.goodsName ?? ''}</span>
            <span className="mt-hist-time">{o.addTime ?? ''}</span>
          </div>
          <span className="mt-hist-amount">￥{o.goods_amount ?? ''}</span>
        </div>
      </div>
    );
  }
}

export function ChargeList() {
  // With no rows and firstLoad still true, the map runs over an empty list and draws nothing. Once
  // onLoaded has cleared the flag, the same empty list shows EmptyHistory instead.
  const s = usePageState(() => new ChargeListState());
  return (
    <div className="mt-hist" data-testid="charge-list">
      <RefreshList className="mt-hist-list" testId="charge-list-body" style={{ top: MyWidgets.headerHeight }} onRefresh={() => s.onRefresh()} onEnd={() => s.onReachEnd()}>
        {s.list.length > 0 || s.firstLoad ? s.list.map((_, i) => s._card(i)) : <EmptyHistory />}
      </RefreshList>
      {MyWidgets.headerWidget(s, '充值记录', { showBack: true })}
    </div>
  );
}
