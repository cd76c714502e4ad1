export * from './port_lock';
export * from './temp_root';
export { createTestCa, type TestCa, type TestCertificate } from './test_ca';
export * from './write_in_pieces';
