export * from './path_confinement';
export * from './node_sqlite_port';
export * from './node_socket_port';
