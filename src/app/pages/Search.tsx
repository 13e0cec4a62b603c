import { createRef } from 'react';
import { PageState, usePageState } from '../../ui/PageState.ts';
import { cache, setTimeout as delay } from '../utils/Common.ts';
import { LibIcon } from '../widgets/LibraryIcons.tsx';
import { MyWidgets } from '../widgets/MyWidgets.tsx';
import './Search.css';

/** How many recent keywords are kept. */
export const HISTORY_MAX = 20;

/** A list's text form for the log, as "[a, b]". */
function listText(list: string[]): string {
  return '[' + list.join(', ') + ']';
}

/** The stored history; anything but a JSON array reads as none. */
export function parseHistory(text: string): string[] {
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.map((e) => (typeof e === 'string' ? e : JSON.stringify(e)));
}

export class SearchState extends PageState<unknown, string> {
  readonly top = MyWidgets.top;
  historyList: string[] = [];
  text = '';
  readonly field = createRef<HTMLInputElement>();
  /** A keyword was taken and the page is about to close: later ones are ignored. */
  private taken = false;

  override initState(): void {
    void cache('searchHistory').then((text) => {
      this.setState(() => (this.historyList = parseHistory(text)));
      console.log(listText(this.historyList) + '===');
    });
  }

  onChanged(text: string): void {
    this.setState(() => (this.text = text));
  }

  clear(): void {
    this.setState(() => (this.text = ''));
    this.field.current?.focus();
  }

  /** Takes the keyword as typed: moves it to the end of the history, saves, then closes with it. */
  _add(keyword: string): void {
    if (keyword === '' || this.taken) return;
    this.taken = true;
    this.field.current?.blur();
    const list = this.historyList.filter((k) => k !== keyword);
    list.push(keyword);
    while (list.length > HISTORY_MAX) list.shift();
    this.setState(() => (this.historyList = list));
    this.up();
    void delay(() => this.close(keyword), 0, { milliSec: 100 });
  }

  up(): void {
    console.log(listText(this.historyList) + '---');
    void cache('searchHistory', JSON.stringify(this.historyList));
  }
}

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
            e.preventDefault();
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
