/** Reads "--name value" and "--flag" arguments; unknown names are an error. */
export function parseArgs(argv: string[], valued: string[], flags: string[]): Map<string, string | true> {
  const out = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // An argument without the leading dashes gets an empty name and so normally ends in the
    // unknown-argument error.
    const name = arg.startsWith('--') ? arg.slice(2) : '';
    if (flags.includes(name)) {
      out.set(name, true);
    } else if (valued.includes(name)) {
      // Stepping i here keeps the value from being read as the next argument name.
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      out.set(name, value);
    } else {
      throw new Error(`unknown argument ${arg}`);
    }
  }
  return out;
}

export function portArg(args: Map<string, string | true>, name: string): number | undefined {
  const value = args.get(name);
  if (value === undefined) return undefined;
  const port = Number(value);
  // A bare flag is stored as true, which Number turns into 1, hence the type check. The digit
  // pattern refuses "", "-1" and "1e3".
  if (typeof value !== 'string' || !/^\d+$/.test(value) || port > 65535) throw new Error(`--${name} must be a port number`);
  return port;
}
