// Which side of the market a list asks for. String-valued so it travels as it is in
// query strings, worker messages and JSON.

export const ApiFilter = {
  all: 'all',
  gainers: 'gainers',
  losers: 'losers',
} as const;

export type ApiFilter = (typeof ApiFilter)[keyof typeof ApiFilter];

/** "ApiFilter.gainers" */
export function apiFilterText(f: ApiFilter): string {
  return `ApiFilter.${f}`;
}

/** The member of that name ("gainers"), or undefined for any other text. */
export function parseApiFilter(text: string): ApiFilter | undefined {
  return Object.hasOwn(ApiFilter, text) ? ApiFilter[text as keyof typeof ApiFilter] : undefined;
}
