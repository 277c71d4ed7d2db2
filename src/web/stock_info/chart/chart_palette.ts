// The drawn chart's colours in each palette: the rise and fall of the candles and their
// volume, the shading of premarket and after hours, the previous close, text and grid.

export type ChartPaletteName = 'light' | 'dark';

export interface ChartPalette {
  readonly background: string;
  readonly text: string;
  readonly grid: string;
  readonly rise: string;
  readonly fall: string;
  readonly riseVolume: string;
  readonly fallVolume: string;
  /** Behind the bars traded outside the regular session. */
  readonly extended: string;
  readonly previousClose: string;
  /** The pulse card's line. */
  readonly line: string;
}

export const CHART_PALETTES: Readonly<Record<ChartPaletteName, ChartPalette>> = {
  light: {
    background: '#ffffff',
    text: '#3c4043',
    grid: '#eceff1',
    rise: '#2e7d32',
    fall: '#c62828',
    riseVolume: 'rgba(46, 125, 50, 0.35)',
    fallVolume: 'rgba(198, 40, 40, 0.35)',
    extended: 'rgba(96, 125, 139, 0.14)',
    previousClose: '#607d8b',
    line: '#1565c0',
  },
  dark: {
    background: '#1e1e1e',
    text: '#d0d4d8',
    grid: '#263238',
    rise: '#4caf50',
    fall: '#ef5350',
    riseVolume: 'rgba(76, 175, 80, 0.35)',
    fallVolume: 'rgba(239, 83, 80, 0.35)',
    extended: 'rgba(144, 164, 174, 0.16)',
    previousClose: '#90a4ae',
    line: '#64b5f6',
  },
};
