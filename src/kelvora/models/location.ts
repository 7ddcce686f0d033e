/**
 * The location record: the one persisted and exchanged form of a place in the publication.
 * It carries a full CFI for exchange and the spine item with an in-document position for
 * reopening; its JSON keeps the member order below. Published as `KVRLocation`.
 */
import type { KVRCFI as KVRCFIClass } from './cfi';

export interface LocationFields {
  cfi?: string | null;
  idref?: string;
  spineItemPageIndex?: number;
  elementCfi?: string;
  elementId?: string;
}

function cfiModel(): typeof KVRCFIClass {
  return (globalThis as unknown as { KVRCFI: typeof KVRCFIClass }).KVRCFI;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The version of the record this model writes. */
export const LOCATION_VERSION = 2;
/** The versions it reads: version 1 records have the same members and are read as version 2. */
const READABLE_VERSIONS: readonly unknown[] = [1, LOCATION_VERSION];

const TEXT_FIELDS = ['idref', 'elementCfi', 'elementId'] as const;

/** Why a record cannot be read as a location, or undefined when it can. */
function unreadable(record: Record<string, unknown>): string | undefined {
  if (record.version !== undefined && !READABLE_VERSIONS.includes(record.version))
    return `version ${describe(record.version)} cannot be read (only versions 1 and 2)`;
  if (record.cfi !== undefined && record.cfi !== null && typeof record.cfi !== 'string') return 'cfi must be a text';
  for (const field of TEXT_FIELDS) {
    if (record[field] !== undefined && typeof record[field] !== 'string') return `${field} must be a text`;
  }
  const page = record.spineItemPageIndex;
  if (page !== undefined && !(typeof page === 'number' && Number.isInteger(page) && page >= 0))
    return 'spineItemPageIndex must be a whole number';
  return undefined;
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class KVRLocation {
  version = LOCATION_VERSION;
  /** The full CFI; `null` is the explicitly empty value (no CFI could be made for the idref). */
  cfi?: string | null;
  idref?: string;
  spineItemPageIndex?: number;
  elementCfi?: string;
  elementId?: string;

  constructor(cfi?: { toString(): string } | string | null) {
    if (cfi !== undefined && cfi !== null) this.cfi = String(cfi);
  }

  equals(other: LocationFields | null | undefined): boolean {
    if (!other) return false;
    return (
      this.cfi === other.cfi &&
      this.idref === other.idref &&
      this.spineItemPageIndex === other.spineItemPageIndex &&
      this.elementCfi === other.elementCfi &&
      this.elementId === other.elementId
    );
  }

  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = { version: this.version };
    if (this.cfi !== undefined) out.cfi = this.cfi === '' ? null : this.cfi;
    if (this.idref !== undefined) out.idref = this.idref;
    if (this.spineItemPageIndex !== undefined) out.spineItemPageIndex = this.spineItemPageIndex;
    if (this.elementCfi !== undefined) out.elementCfi = this.elementCfi;
    if (this.elementId !== undefined) out.elementId = this.elementId;
    return out;
  }

  toString(): string {
    return JSON.stringify(this);
  }

  /** Fills `cfi` from the other fields, when there is an idref and no CFI yet. */
  updateCFI(): void {
    if (!this.idref || !isEmpty(this.cfi)) return;
    const KVRCFI = cfiModel();
    let found: KVRCFIClass | undefined;
    if (this.elementCfi) {
      found = KVRCFI.fromElementCFI(this.elementCfi, this.idref);
    } else if (this.elementId) {
      // An element id names an element of its own spine item's document: looked up in another
      // document it would give that document's path under this idref. Until its document is on
      // screen the record keeps the element id, with the spine item's CFI.
      const shell = globalThis.KelvoraReader;
      const shownIdref = (shell?.currentSpineItem as { idref?: unknown } | undefined)?.idref;
      const doc = shownIdref === this.idref ? shell?.currentDocument : undefined;
      const element = doc?.getElementById(this.elementId);
      if (element) found = KVRCFI.fromElement(element, this.idref);
    }
    if (!found) found = KVRCFI.fromIDRef(this.idref);
    this.cfi = found ? found.toString() : null;
  }

  /** `fromDictionary` of the parsed text; a text that is not JSON raises the parse error. */
  static fromJSON(text: string): KVRLocation | undefined {
    return KVRLocation.fromDictionary(JSON.parse(text) as unknown);
  }

  /**
   * A location from a stored or host-given record, or none when the record is missing, has
   * neither `idref` nor `cfi`, or cannot be read: a `version` other than 2 or 1 (a record
   * without one, or of version 1, is read as version 2), or a field of the wrong type (texts for `cfi` — or null —,
   * `idref`, `elementCfi` and `elementId`, a whole number for `spineItemPageIndex`). A record
   * that cannot be read is refused with the console error "Invalid location <JSON>: reason".
   */
  static fromDictionary(record: unknown): KVRLocation | undefined {
    if (!record || typeof record !== 'object') return undefined;
    const problem = unreadable(record as Record<string, unknown>);
    if (problem) {
      console.error(`Invalid location <${describe(record)}>: ${problem}`);
      return undefined;
    }
    const r = record as LocationFields;
    if (isEmpty(r.idref) && isEmpty(r.cfi)) return undefined;
    const location = new KVRLocation(typeof r.cfi === 'string' ? r.cfi : undefined);
    if (r.idref !== undefined) location.idref = r.idref;
    if (r.spineItemPageIndex !== undefined) location.spineItemPageIndex = r.spineItemPageIndex;
    if (r.elementCfi !== undefined) location.elementCfi = r.elementCfi;
    if (r.elementId !== undefined) location.elementId = r.elementId;
    location.updateCFI();
    return location;
  }

  static fromPageOpenRequest(
    request: { spineItem?: { idref: string }; spineItemPageIndex?: number; elementId?: string; elementCfi?: string } | undefined,
  ): KVRLocation | undefined {
    if (!request?.spineItem) return undefined;
    const location = new KVRLocation();
    location.idref = request.spineItem.idref;
    if (request.spineItemPageIndex !== undefined) location.spineItemPageIndex = request.spineItemPageIndex;
    if (request.elementId !== undefined) location.elementId = request.elementId;
    if (request.elementCfi !== undefined) location.elementCfi = request.elementCfi;
    location.updateCFI();
    return location;
  }

  static fromSelection(record: { idref: string; cfi: string } | undefined | null): KVRLocation | undefined {
    if (!record) return undefined;
    const location = new KVRLocation();
    location.idref = record.idref;
    location.elementCfi = record.cfi;
    location.updateCFI();
    return location;
  }

  static fromHighlight(record: { idref: string; cfi: string } | undefined | null): KVRLocation | undefined {
    return KVRLocation.fromSelection(record);
  }

  static fromBookmark(bookmark: { idref?: string; contentCFI?: string } | string | undefined | null): KVRLocation {
    const data = typeof bookmark === 'string' ? (JSON.parse(bookmark) as { idref?: string; contentCFI?: string }) : bookmark;
    const location = new KVRLocation();
    if (data?.idref !== undefined) location.idref = data.idref;
    if (data?.contentCFI !== undefined) location.elementCfi = data.contentCFI;
    location.updateCFI();
    return location;
  }
}

Object.assign(globalThis, { KVRLocation });
