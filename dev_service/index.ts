export { startDevService, defaultEnvelopeKey, type DevService, type DevServiceOptions } from './dev_service';
export { DEMO_ACCOUNTS, seedDemoData } from './seed_data';
