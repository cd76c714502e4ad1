/**
 * Exports nothing; the empty export marks it as an ES module.
 */
export {};
