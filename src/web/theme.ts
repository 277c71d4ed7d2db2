// Theme colours the table header draws inline (its cells' tones are the sheet's). Each names
// a variable of theme.css, so it follows the light or dark palette; the light value stands
// beside it as the fallback.

export const tableHeadColor = 'var(--veltrano-table-head, #9E9E9E)';
export const tableHeadBorderColor = 'var(--veltrano-table-head-border, #000000)';

/** The bar colour of each palette, for the browser's own chrome (theme-color). */
export const TOOLBAR_COLORS = { light: '#2a593f', dark: '#1b3a29' } as const;
