// Placeholder until the wire schema lands: nothing to generate or check.
process.exit(0);
