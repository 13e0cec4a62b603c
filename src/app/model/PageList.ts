/** One page of a list reply: the page returned, its records and the number of pages. */
export class PageList<T> {
  constructor(
    public cur: number,
    public list: T[],
    public page: number,
  ) {}
}
