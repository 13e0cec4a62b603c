/*
 * Draws the audio list tab from one `VoiceListState`, which holds the sort, category, keyword and
 * rows. Taps here change nothing themselves: they call state methods, and those for sorting,
 * category and keyword set their fields first and then reload, because the loader reads the fields
 * when a request starts. The search box and sort row sit in a fixed strip above the scrolling
 * list, and the category panel is mounted only while `showCateList` is true.
 */
import { useRef } from 'react';
import { usePageState } from '../../ui/PageState.ts';
import { useBackHandler } from '../../ui/Navigator.tsx';
import { RefreshList } from '../../ui/RefreshList.tsx';
import { VirtualRows } from '../../ui/VirtualList.tsx';
import { LibIcon } from '../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { CARD_ESTIMATE, VoiceCard, voiceKey } from '../widgets/VoiceCard.tsx';
import { NoVoices } from '../widgets/VoicePageList.tsx';
import { PANEL_HEIGHT, SORTS, VoiceListState } from './VoiceListState.ts';
import './VoiceList.css';

/**
 * A tap on the active key flips its direction, while a tap on the other key starts at descending.
 * From `add_time` descending, tapping `add_time` gives ascending, and then tapping `duration`
 * gives descending. An inactive button therefore shows the down arrow, the direction its first tap
 * will give.
 */
function SortRow({ s }: { s: VoiceListState }) {
  // Zero means no category; the loader uses the same threshold and sends null below 1.
  const chosen = s.cateId >= 1;
  return (
    <div className="mt-vlist-sorts">
      {SORTS.map(([label, key]) => {
        const on = s.order === key;
        return (
          <button key={key} className="mt-vlist-sort" data-testid="sort" data-key={key} data-active={on ? '1' : undefined} data-rank={on ? s.rank : undefined} style={{ color: on ? '#2196f3' : '#9e9e9e' }} onClick={() => void s.sortTap(key)}>
            {label}
            <LibIcon name={on && s.rank === 'asc' ? 'arrowUp' : 'arrowDown'} size={14} />
          </button>
        );
      })}
      <button className="mt-vlist-sort mt-vlist-cate" data-testid="cate-button" data-active={chosen ? '1' : undefined} style={{ color: chosen ? '#2196f3' : '#9e9e9e' }} onClick={() => s._showCate()}>
        <span className="mt-vlist-cate-name">{s.cate?.name ?? '音频分类'}</span>
        <LibIcon name="filter" size={14} />
      </button>
    </div>
  );
}

/** Drawn here rather than as the design system's popup: it lies inside the tab, under the page header. */
function CatePanel({ s }: { s: VoiceListState }) {
  // Opening and closing both go through `_showCate`, which also fetches the categories again, but
  // only opening reports a failure to the user. Tapping the chip already chosen clears the filter;
  // either way the panel closes and the list reloads. Enter in the name field bypasses the
  // button's `disabled`, so the guard in `_cateAdd` is what stops an empty name or a second add.
  return (
    <>
      <div className="mt-vlist-dim" data-testid="cate-dim" style={{ top: s.top }} onClick={() => s._showCate(false)} />
      <div className="mt-vlist-side" data-testid="cate-panel" style={{ paddingTop: 48 + s.top }}>
        <div className="mt-vlist-side-title">
          <span>选择分类</span>
          <button className="mt-vlist-side-close" aria-label="关闭" onClick={() => s._showCate(false)}>
            <LibIcon name="close" size={20} />
          </button>
        </div>
        {s.cateList.length === 0 ? (
          <div className="mt-vlist-nocate">暂无分类</div>
        ) : (
          <div className="mt-vlist-chips">
            {s.cateList.map((c) => (
              <button key={String(c.id)} className="mt-vlist-chip" data-testid="cate-chip" data-active={c.id === s.cateId ? '1' : undefined} onClick={() => void s.cateTap(c)}>
                {c.name ?? ''}
              </button>
            ))}
          </div>
        )}
        <div className="mt-vlist-side-title">
          <span>添加分类</span>
        </div>
        <div className="mt-vlist-add">
          <input className="mt-vlist-add-field" data-testid="cate-name" placeholder="输入分类名称" value={s.cateName} onChange={(e) => s.setCateName(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && void s._cateAdd()} />
          <button className="mt-vlist-add-btn" data-testid="cate-add" disabled={s.adding} onClick={() => void s._cateAdd()}>
            添加
          </button>
        </div>
      </div>
    </>
  );
}

/** The "音频" tab: every voice, sorted, narrowed to a category and a title keyword. */
export function VoiceList() {
  const s = usePageState(() => new VoiceListState());
  const root = useRef<HTMLDivElement>(null);
  // Called on every render, as hooks must be, with the condition passed in: back closes the panel
  // only while it is open.
  useBackHandler(s.showCateList, () => s._showCate(false), root);
  // Must equal the strip's own top plus its height, or rows hide behind it or a gap opens. With
  // `s.top` at 24, the strip starts at 72 and the list at 179.
  const listTop = 48 + s.top + PANEL_HEIGHT;
  return (
    <div className="mt-vlist" data-testid="voice-list-page" ref={root}>
      <RefreshList className="mt-vlist-list" testId="voice-list" style={{ top: listTop }} onRefresh={() => s.onRefresh()} onEnd={() => s.onReachEnd()}>
        {s.voiceList.length === 0 ? (
          <NoVoices className="mt-vlist-empty" />
        ) : (
          <VirtualRows items={s.voiceList} keyOf={voiceKey} estimate={CARD_ESTIMATE} row={(v) => <VoiceCard voice={v} highlighted={false} onTap={() => void s.openVoice(v)} onMore={() => s.showActions(v)} />} />
        )}
      </RefreshList>
      <div className="mt-vlist-panel" style={{ top: 48 + s.top, height: PANEL_HEIGHT }}>
        <div className="mt-vlist-search" data-testid="search-box" onClick={() => void s.openSearch()}>
          <LibIcon name="search" size={20} color="#9e9e9e" />
          <span className="mt-vlist-keyword" data-empty={s.keyword === '' ? '1' : undefined}>
            {s.keyword === '' ? '搜索音频文件' : s.keyword}
          </span>
          {s.keyword !== '' && (
            <button
              className="mt-vlist-clear"
              aria-label="清除"
              data-testid="keyword-clear"
              onClick={(e) => {
                // The clear button lies inside the search box, so without this the same click
                // would also open the search page.
                e.stopPropagation();
                void s.clearKeyword();
              }}
            >
              <LibIcon name="clearCircle" size={18} color="#9e9e9e" />
            </button>
          )}
        </div>
        <SortRow s={s} />
      </div>
      {s.showCateList && <CatePanel s={s} />}
      {MyWidgets.headerWidget(s, '音频文件')}
    </div>
  );
}
