export * from './app_directories';
export * from './bridge_refusal';
export * from './bridge_session';
export * from './device_host';
export * from './shared_databases';
export * from './socket_allow_list';
export * from './sql_guard';
export * from './static_files';
