// The columns moved to the shared code, where the server's first table reads them too.

export * from '../../common/list_table/stock_columns';
