/**
 * Converts CSS lengths into pixels in the context of an element: the web view itself computes
 * the value, on a hidden probe placed inside that element, so every unit it knows (em, rem, ex,
 * ch, pt, vw, …) is converted as it would be there.
 */
export class LengthConverter {
  private readonly _context: Element;

  constructor(context: Element) {
    this._context = context;
  }

  /**
   * The pixel value of `value` for `property` (default "width") inside the context element;
   * undefined when the web view rejects the value or the element is not in a window.
   */
  toPixels(value: string, property = 'width'): number | undefined {
    const trimmed = String(value).trim();
    const plain = /^(-?\d*\.?\d+)px$/i.exec(trimmed);
    if (plain) return Number(plain[1]);
    if (/^-?0*\.?0+$/.test(trimmed)) return 0;
    const doc = this._context.ownerDocument;
    const view = doc?.defaultView;
    if (!doc || !view) return undefined;
    const probe = doc.createElementNS('http://www.w3.org/1999/xhtml', 'span') as HTMLElement;
    probe.style.setProperty('position', 'absolute');
    probe.style.setProperty('visibility', 'hidden');
    probe.style.setProperty(property, trimmed);
    if (!probe.style.getPropertyValue(property)) return undefined;
    this._context.appendChild(probe);
    try {
      const computed = view.getComputedStyle(probe).getPropertyValue(property);
      const px = /^(-?\d*\.?\d+(?:e-?\d+)?)px$/i.exec(computed.trim());
      return px ? Number(px[1]) : undefined;
    } finally {
      probe.remove();
    }
  }

  /** `toPixels` written as a CSS pixel length ("12px"); the value as given when it cannot be converted. */
  toPixelLength(value: string, property = 'width'): string {
    const px = this.toPixels(value, property);
    return px === undefined ? value : `${px}px`;
  }
}
