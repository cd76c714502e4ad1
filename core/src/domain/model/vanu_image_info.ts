/** What the image probe learns of a picture. A plain object: equal only to itself. */
export class VanuImageInfo {
  readonly width: number;
  readonly height: number;
  readonly hasAlpha: boolean;

  constructor(f: { width: number; height: number; hasAlpha: boolean }) {
    this.width = f.width;
    this.height = f.height;
    this.hasAlpha = f.hasAlpha;
    Object.freeze(this);
  }
}
