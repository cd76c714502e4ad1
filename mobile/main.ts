/**
 * Runs nothing; the empty export only marks it as a module.
 */
export {};
