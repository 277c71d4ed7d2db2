// Text widths as the browser draws them, measured on a canvas and remembered, so a table
// that is sorted again measures nothing new.

const MAX_CACHED = 10_000;
const widths = new Map<string, number>();
let context: CanvasRenderingContext2D | null | undefined;

function canvasContext(): CanvasRenderingContext2D | null {
  if (context === undefined) context = document.createElement('canvas').getContext('2d');
  return context;
}

export function measureTextWidth(text: string, weight: number, size: number, fontFamily: string): number {
  const font = `${weight} ${size}px ${fontFamily}`;
  const key = `${font}\u0000${text}`;
  const known = widths.get(key);
  if (known !== undefined) return known;
  const ctx = canvasContext();
  // Without a canvas, an average glyph width keeps the table usable.
  if (!ctx) return text.length * size * 0.6;
  ctx.font = font;
  const width = ctx.measureText(text).width;
  if (widths.size >= MAX_CACHED) widths.clear();
  widths.set(key, width);
  return width;
}
