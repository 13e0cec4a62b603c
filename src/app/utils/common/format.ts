/** Clock, random numbers, clock texts and small helpers of the Common module. */

let nowMs: () => number = () => Date.now();
let nextRandom: () => number = () => Math.random();

/** Replaces the clock (milliseconds since the epoch); no argument restores the real one. */
export function setClock(now?: () => number): void {
  nowMs = now ?? (() => Date.now());
}

/** Replaces the random source (a number in [0, 1)); no argument restores Math.random. */
export function setRandom(next?: () => number): void {
  nextRandom = next ?? (() => Math.random());
}

/** Current time in whole seconds since the epoch. */
export function time(): number {
  return Math.floor(Math.trunc(nowMs()) / 1000);
}

/** A random integer from 100 to 998. */
export function rand(): number {
  return Math.floor(nextRandom() * 899) + 100;
}

function part(n: number): string {
  const t = n === 0 ? '00' : String(n);
  return t.length === 1 ? '0' + t : t;
}

/** [minutes, seconds]; minutes are not capped at 59. */
export function minSec(seconds: number | null | undefined): [string, string] {
  const s = Math.floor(seconds ?? 0);
  const m = Math.floor(s / 60);
  return [part(m), part(s - 60 * m)];
}

/** [hours, minutes, seconds]. */
export function hourMinSec(seconds: number | null | undefined): [string, string, string] {
  const s = Math.floor(seconds ?? 0);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s - 3600 * h) / 60);
  return [part(h), part(m), part(s - 3600 * h - 60 * m)];
}

/** The run-time type name of a value: a class name, or String, Number, Boolean, Array, Null ... */
export function getTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return 'Number';
    case 'boolean':
      return 'Boolean';
    case 'bigint':
      return 'BigInt';
    case 'symbol':
      return 'Symbol';
    case 'function':
      return 'Function';
  }
  const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor;
  return ctor?.name || 'Object';
}

/** Logs the value's type name and its JSON form. */
export function dump(value: unknown): void {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch (e) {
    json = `<${String(e)}>`;
  }
  console.log(getTypeName(value) + ': ' + String(json));
}

export interface TextSelection {
  baseOffset: number;
  extentOffset: number;
}

/** A text field's model: its text, the selection and change listeners. */
export class TextController {
  private _text = '';
  selection: TextSelection = { baseOffset: 0, extentOffset: 0 };
  private listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(value: string) {
    this._text = value;
    this.selection = { baseOffset: value.length, extentOffset: value.length };
    this.notify();
  }

  clear(): void {
    this.text = '';
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  dispose(): void {
    this.listeners.clear();
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** An empty text controller with the caret at the end. */
export function getTextController(): TextController {
  return new TextController();
}
