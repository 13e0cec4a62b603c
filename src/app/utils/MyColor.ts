/** An opaque or translucent colour as a 32-bit ARGB value. */
export class Color {
  constructor(readonly value: number) {}

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** CSS form: "#rrggbb" when opaque, else rgba(). */
  toCss(): string {
    if (this.alpha === 255) return '#' + (this.value & 0xffffff).toString(16).padStart(6, '0');
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(3)})`;
  }
}

const INTEGER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** Colours from the service's colour texts. */
export class MyColor {
  /** "3399ff", "0x3399ff", "#3399ff" or "0xff3399ff" → opaque colour; other text that is no integer throws. */
  static parse(text: string): Color {
    let t = text;
    if (!t.startsWith('0xff') && t.length === 6) t = '0xff' + t;
    if (t.startsWith('0x') && t.length === 8) t = '0xff' + t.slice(2);
    if (t.startsWith('#') && t.length === 7) t = '0xff' + t.slice(1);
    const m = INTEGER.exec(t.trim());
    if (!m) throw new SyntaxError(`Invalid colour text: ${JSON.stringify(text)}`);
    let v = m[2] !== undefined ? BigInt('0x' + m[2]) : BigInt(m[3]!);
    if (m[1] === '-') v = -v;
    const rgb = Number(BigInt.asUintN(24, v));
    return new Color((0xff000000 | rgb) >>> 0);
  }
}
