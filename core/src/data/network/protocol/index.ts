export * from './proto_codec';
export * from './proto_enums';
export * from './proto_access';
export * from './custom_notice';
