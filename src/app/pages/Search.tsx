/*
 * Draws the keyword page: a search form on top, the stored recent keywords below it, and a header
 * with a back button. One SearchState holds the typed text and the history, and the page redraws
 * from it. Submitting the form and tapping a recent keyword both end in _add, which skips an empty
 * keyword, puts the keyword last in the history and shortly afterwards closes the page with it as
 * the result. The list is drawn in stored order, so the newest keyword comes last.
 */
import { usePageState } from '../../ui/PageState.ts';
import { LibIcon } from '../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import { SearchState } from './SearchState.ts';
import './Search.css';

/** The keyword page of the voice list, with the recent keywords. */
export function Search() {
  const s = usePageState(() => new SearchState());
  return (
    <div className="mt-search" data-testid="search-page">
      <div className="mt-search-panel" style={{ marginTop: 48 + s.top }}>
        <form
          className="mt-search-row"
          action=""
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the app.
            e.preventDefault();
            // Reads the input element directly, and a missing element counts as an empty keyword,
            // which _add ignores.
            s._add(s.field.current?.value ?? '');
          }}
        >
          <LibIcon name="search" size={20} color="#9e9e9e" />
          <input
            ref={s.field}
            className="mt-search-field"
            data-testid="search-field"
            type="search"
            enterKeyHint="search"
            placeholder="搜索音频文件"
            autoFocus
            value={s.text}
            onChange={(e) => s.onChanged(e.target.value)}
          />
          {s.text !== '' && (
            <button type="button" className="mt-search-clear" aria-label="清除" data-testid="search-clear" onClick={() => s.clear()}>
              <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
                <circle cx="10" cy="10" r="10" fill="#bdbdbd" />
                <path d="M6.5 6.5 L13.5 13.5 M13.5 6.5 L6.5 13.5" stroke="#fff" strokeWidth="1.8" strokeLinecap="round" />
              </svg>
            </button>
          )}
        </form>
        <div className="mt-search-title">最近搜索</div>
        {s.historyList.length === 0 ? (
          <div className="mt-search-none">暂无记录</div>
        ) : (
          <div className="mt-search-history" data-testid="search-history">
            {s.historyList.map((k, i) => (
              <button key={`${i}:${k}`} className="mt-search-item" data-testid="history-item" onClick={() => s._add(k)}>
                {k}
              </button>
            ))}
          </div>
        )}
      </div>
      {MyWidgets.headerWidget(s, '搜索', { showBack: true })}
    </div>
  );
}
