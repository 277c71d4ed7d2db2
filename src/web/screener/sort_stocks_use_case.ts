// The ordering moved to the shared code, where the server's first table reads it too.

export * from '../../common/list_table/sort_stocks_use_case';
