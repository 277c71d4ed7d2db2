// Theme colours shared by the shell and the tables.

export const backgroundColor = '#66BB6A';
export const tableCellPriceUp = '#43A047';
export const tableCellPriceDown = '#EF5350';
export const tableHeadColor = '#9E9E9E';
export const tableHeadBorderColor = '#000000';
export const tableCellBorderColor = '#D8D4B4';

export const primaryColor = '#1E8E3E';
export const primaryDarkColor = '#2A593F';
export const accentColor = '#FFAB40';
