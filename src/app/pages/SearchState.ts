import { createRef } from 'react';
import { PageState } from '../../ui/PageState.ts';
import { cache, setTimeout as delay } from '../utils/Common.ts';
import { MyWidgets } from '../widgets/MyWidgets.tsx';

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
