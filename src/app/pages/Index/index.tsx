/*
 * Draws the home tab as a view over one IndexState object, which holds the data shown and handles
 * the taps. The tool tiles and the time filter sit inside the refreshable list, so they scroll
 * away with the voice cards below them. The page header and the video panel are siblings of that
 * list and do not scroll with it.
 */
import { useRef } from 'react';
import { useBackHandler } from '../../../ui/Navigator.tsx';
import { usePageState } from '../../../ui/PageState.ts';
import { RefreshList } from '../../../ui/RefreshList.tsx';
import { VirtualRows } from '../../../ui/VirtualList.tsx';
import { Config } from '../../utils/Config.ts';
import { FilterDropdown } from '../../widgets/FilterDropdown.tsx';
import { argb, LibIcon } from '../../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../../widgets/MyWidgets.tsx';
import { CARD_ESTIMATE, VoiceCard, voiceKey } from '../../widgets/VoiceCard.tsx';
import { NoVoices } from '../../widgets/VoicePageList.tsx';
import { IndexState } from './IndexState.ts';
import { VideoCatchPanel } from './VideoCatchPanel.tsx';
import './Index.css';

export { IndexState } from './IndexState.ts';

/**
 * Each tile is read by position: 0 is the label, 1 the icon name, 2 the colour handed to argb. The
 * label is also the React key, so two tiles must not share one. The empty notice is drawn here
 * because an empty voiceList leaves no rows under the header.
 */
function Header({ s }: { s: IndexState }) {
  return (
    <div className="mt-index-headitem">
      <div className="mt-index-grid">
        {s.tileList.map((tile) => (
          <button key={tile[0]} className="mt-index-tile" data-testid="tool-tile" data-label={tile[0]} style={{ aspectRatio: String(s.tileRatio) }} onClick={() => void s._navTap(tile)}>
            <span className="mt-index-tile-box" style={{ background: argb(tile[2]) }}>
              <LibIcon name={tile[1]} size={30} color="#fff" />
            </span>
            <span className="mt-index-tile-label">{tile[0]}</span>
          </button>
        ))}
      </div>
      <div className="mt-index-recent">
        <span className="mt-index-recent-title">最近使用</span>
        <FilterDropdown testId="time-filter" value={s.shownTime} options={s.timeList} onChange={(v) => void s.setTimeValue(v)} />
      </div>
      {s.voiceList.length === 0 && <NoVoices className="mt-index-empty" />}
    </div>
  );
}

/** The home tab: tools, "最近使用" with its time filter, and the recent voices. */
export function Index() {
  const s = usePageState(() => new IndexState());
  // The ref object itself goes to useBackHandler, since its current is still null while the first
  // render runs.
  const root = useRef<HTMLDivElement>(null);
  // The link view closes on back; the progress view cannot be left until its extraction ends.
  useBackHandler(s.showCatch, () => {
    if (s.videoCatch === null) s.showVideoCatch(false);
  }, root);
  // The list starts at headerHeight, which leaves the strip above it to the header.
  return (
    <div className="mt-index" data-testid="index-page" ref={root}>
      <RefreshList className="mt-index-list" testId="index-list" style={{ top: MyWidgets.headerHeight }} onRefresh={() => s.onRefresh()} onEnd={() => s.onReachEnd()}>
        <Header s={s} />
        <VirtualRows items={s.voiceList} keyOf={voiceKey} estimate={CARD_ESTIMATE} row={(v) => <VoiceCard voice={v} highlighted={s.isNew(v)} onTap={() => void s.openVoice(v)} onMore={() => s.showActions(v)} />} />
      </RefreshList>
      {MyWidgets.headerWidget(s, '首页')}
      {/* The desktop's header holds the window buttons: they stay usable under the panel. */}
      <VideoCatchPanel s={s} top={Config.isMobile() ? s.top : MyWidgets.headerHeight} />
    </div>
  );
}
