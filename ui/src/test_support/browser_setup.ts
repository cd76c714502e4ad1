import { configure } from '@testing-library/react';

// Page tests reach the store and the service through the device host; on a busy
// machine that takes longer than the library's default second.
configure({ asyncUtilTimeout: 5_000 });
