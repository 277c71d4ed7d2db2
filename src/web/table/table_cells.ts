// How a cell looks moved to the shared code, where the server's first table reads it too.

export * from '../../common/list_table/table_cells';
