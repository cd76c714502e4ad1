export * from './vanu_api_config';
export * from './vanu_config_loader';
