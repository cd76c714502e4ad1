/** What the image probe learns of a picture. A plain object: equal only to itself. */
export class VanuImageInfo {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly hasAlpha: boolean,
  ) {
    Object.freeze(this);
  }
}
