/** Refused by a guard of the host, with the reason the page may see. */
export class BridgeRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusal';
  }
}
