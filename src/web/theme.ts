// Theme colours shared by the shell and the tables. Each names a variable of theme.css, so it
// follows the light or dark palette; the light value stands beside it as the fallback.

export const backgroundColor = 'var(--veltrano-cell-background, #66BB6A)';
export const tableCellPriceUp = 'var(--veltrano-cell-rise, #43A047)';
export const tableCellPriceDown = 'var(--veltrano-cell-fall, #EF5350)';
export const tableHeadColor = 'var(--veltrano-table-head, #9E9E9E)';
export const tableHeadBorderColor = 'var(--veltrano-table-head-border, #000000)';
export const tableCellBorderColor = 'var(--veltrano-cell-border, #D8D4B4)';

/** The bar colour of each palette, for the browser's own chrome (theme-color). */
export const TOOLBAR_COLORS = { light: '#2a593f', dark: '#1b3a29' } as const;
