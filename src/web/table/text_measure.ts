// Text widths as the browser draws them, measured on a canvas and remembered, so a table
// that is sorted again measures nothing new. One measure serves every table of the app, so
// a list that another page has already drawn is not measured again either.

const MAX_CACHED = 10_000;

export class TextMeasure {
  private readonly widths = new Map<string, number>();
  private context: CanvasRenderingContext2D | null | undefined;
  // The font last given to the canvas. Setting one makes the canvas parse the whole font
  // text again, which cost more than the measuring on a first draw of a long table.
  private contextFont: string | undefined;

  /** `doc` makes the canvas on first use; without one every width is an estimate. */
  constructor(private readonly doc: Pick<Document, 'createElement'> | undefined) {}

  width(text: string, weight: number, size: number, fontFamily: string): number {
    const font = `${weight} ${size}px ${fontFamily}`;
    const key = `${font}\u0000${text}`;
    const known = this.widths.get(key);
    if (known !== undefined) return known;
    const ctx = this.canvasContext();
    // Without a canvas, an average glyph width keeps the table usable.
    if (!ctx) return text.length * size * 0.6;
    if (font !== this.contextFont) {
      ctx.font = font;
      this.contextFont = font;
    }
    const width = ctx.measureText(text).width;
    if (this.widths.size >= MAX_CACHED) this.widths.clear();
    this.widths.set(key, width);
    return width;
  }

  private canvasContext(): CanvasRenderingContext2D | null {
    if (this.context === undefined) this.context = this.doc?.createElement('canvas').getContext('2d') ?? null;
    return this.context;
  }
}
