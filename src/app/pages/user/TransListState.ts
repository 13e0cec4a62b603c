import { UserDurationBean } from '../../bean/UserDurationBean.ts';
import { pageOf } from '../../model/VoiceProvider.ts';
import { get } from '../../utils/Common.ts';
import { PagedListState, PagedLoader, pageOrFail } from '../../utils/PagedLoader.ts';

/**
 * Whole seconds as hours in the shortest decimal that reads back the same, always with a
 * fraction: "3600" → "1.0", "5400" → "1.5". Text that is no whole number counts as 0.
 */
export function hoursText(duration: string | null | undefined): string {
  const t = (duration ?? '').trim();
  const hours = /^[+-]?\d+$/.test(t) ? Number(t) / 3600 : 0;
  const s = String(hours === 0 || !Number.isFinite(hours) ? 0 : hours);
  return /[.e]/.test(s) ? s : s + '.0';
}

/** The changes of the user's time balance. */
export class TransListState extends PagedListState<UserDurationBean> {
  protected readonly listName = 'usage history';
  readonly loader = new PagedLoader<UserDurationBean>(async (p) => pageOrFail(pageOf(await get('/api/user/transList', [['p', p]]), (row) => UserDurationBean.fromJson(row))), {
    // After a reply that counted no page, not even page 1 is asked again.
    firstPageAlways: false,
    onLoaded: () => this.setState(),
  });

  get list(): UserDurationBean[] {
    return this.loader.items;
  }

  get cur(): number {
    return this.loader.page;
  }

  get page(): number {
    return this.loader.pageCount;
  }

}
