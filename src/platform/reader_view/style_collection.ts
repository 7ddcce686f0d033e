/** A style record: CSS declarations for a selector (or for the target element itself). */
export interface StyleRecord {
  readonly selector?: string;
  readonly declarations: Readonly<Record<string, string>>;
}

/**
 * The user's or the publication's style records. A selector appears at most once; adding
 * declarations for a known selector merges them into its record.
 */
export class StyleCollection {
  private _styles: StyleRecord[] = [];

  addStyle(selector: string | undefined, declarations: Readonly<Record<string, string>>): StyleRecord {
    const at = this._styles.findIndex((s) => s.selector === selector);
    if (at >= 0) {
      const merged: StyleRecord = { selector, declarations: { ...this._styles[at]!.declarations, ...declarations } };
      this._styles[at] = merged;
      return merged;
    }
    const style: StyleRecord =
      selector === undefined ? { declarations: { ...declarations } } : { selector, declarations: { ...declarations } };
    this._styles.push(style);
    return style;
  }

  removeStyle(selector: string | undefined): void {
    this._styles = this._styles.filter((s) => s.selector !== selector);
  }

  findStyle(selector: string | undefined): StyleRecord | undefined {
    return this._styles.find((s) => s.selector === selector);
  }

  getStyles(): readonly StyleRecord[] {
    return this._styles;
  }

  resetStyleValues(): void {
    this._styles = this._styles.map((s) => ({ ...s, declarations: Object.fromEntries(Object.keys(s.declarations).map((k) => [k, ''])) }));
  }

  clear(): void {
    this._styles = [];
  }

  /** Accepts the host's list of records ({selector, declarations}); malformed entries are skipped. */
  addStyles(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (!entry || typeof entry !== 'object') continue;
      const { selector, declarations } = entry as { selector?: unknown; declarations?: unknown };
      if (!declarations || typeof declarations !== 'object') {
        console.warn('StyleCollection: skipped a style record without declarations');
        continue;
      }
      const decl: Record<string, string> = {};
      for (const [k, v] of Object.entries(declarations as Record<string, unknown>)) decl[k] = String(v);
      this.addStyle(typeof selector === 'string' ? selector : undefined, decl);
    }
  }
}
