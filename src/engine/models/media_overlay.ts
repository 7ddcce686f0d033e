/**
 * A publication's media overlays: one SMIL model per SMIL document, in the order of the
 * overlay record, with time and position lookups over the whole publication. A publication
 * without overlays gets an empty one.
 */
import { ParNode, secondsOf, SmilModel, type SmilRecord } from './smil_model';

/** What the overlay needs of the publication's package model. */
export interface OverlayPackage {
  readonly spine: { readonly items: ReadonlyArray<{ readonly idref: string; readonly href: string }> };
  /** Absolute address of an href relative to the package folder. */
  resolveRelativeUrl(href: string): string;
  /** The same for references found in SMIL files (resolved first against the SMIL's href). */
  resolveRelativeUrlMO(href: string): string;
}

/** The overlay record that the package model makes from the package document and SMIL files. */
export interface OverlayRecord {
  duration?: number | string;
  narrator?: string;
  activeClass?: string;
  playbackActiveClass?: string;
  smil_models: SmilRecord[];
  skippables: string[];
  escapables: string[];
}

/** A spine item as the overlay reads it. */
export interface OverlaySpineItem {
  readonly idref: string;
  readonly media_overlay_id?: string;
}

/** Where a percentage of the whole narration lies. */
export interface OverlayPosition {
  smilData: SmilModel;
  par: ParNode;
  /** Milliseconds into the par's clip. */
  offset: number;
}

export class MediaOverlay {
  readonly #package: OverlayPackage | undefined;
  smil_models: SmilModel[] = [];
  skippables: string[] = [];
  escapables: string[] = [];
  duration = 0;
  narrator = '';
  activeClass = '';
  playbackActiveClass = '';

  constructor(pkg: OverlayPackage | undefined) {
    this.#package = pkg;
  }

  /** The publication's package model (a back reference, kept out of serialisation). */
  get package(): OverlayPackage | undefined {
    return this.#package;
  }

  static fromDTO(record: OverlayRecord | undefined | null, pkg: OverlayPackage | undefined): MediaOverlay {
    const mo = new MediaOverlay(pkg);
    if (!record) {
      console.debug('No Media Overlay.');
      return mo;
    }
    if (record.duration !== undefined) mo.duration = secondsOf(record.duration, 'SMIL total duration is string, parsing float...');
    if (record.narrator !== undefined) mo.narrator = record.narrator;
    if (record.activeClass !== undefined) mo.activeClass = record.activeClass;
    if (record.playbackActiveClass !== undefined) mo.playbackActiveClass = record.playbackActiveClass;
    for (const smil of record.smil_models) mo.smil_models.push(SmilModel.fromSmilDTO(smil, mo));
    mo.skippables = [...record.skippables];
    mo.escapables = [...record.escapables];
    return mo;
  }

  durationMilliseconds_Calculated(): number {
    let total = 0;
    for (const smil of this.smil_models) total += smil.durationMilliseconds_Calculated();
    return total;
  }

  /** Summed calculated durations of the models before index `end`. */
  #before(end: number): number {
    let total = 0;
    for (let i = 0; i < end; i++) total += this.smil_models[i]!.durationMilliseconds_Calculated();
    return total;
  }

  parallelAt(timeMilliseconds: number): ParNode | undefined {
    let offset = 0;
    for (const smil of this.smil_models) {
      const par = smil.parallelAt(timeMilliseconds - offset);
      if (par) return par;
      offset += smil.durationMilliseconds_Calculated();
    }
    return undefined;
  }

  percentToPosition(percent: number): OverlayPosition | undefined {
    const p = percent < 0 || percent > 100 ? 0 : percent;
    const t = (this.durationMilliseconds_Calculated() * p) / 100;
    const par = this.parallelAt(t);
    if (!par) return undefined;
    const smilData = par.getSmil();
    const index = this.smil_models.indexOf(smilData);
    const offset = t - (this.#before(index) + smilData.clipOffset(par));
    return { smilData, par, offset };
  }

  positionToPercent(smilIndex: number, parIndex: number, milliseconds: number): number {
    const smil = this.smilAt(smilIndex);
    if (!smil) return -1.0;
    const par = smil.nthParallel(parIndex);
    if (!par) return -1.0;
    const position = this.#before(smilIndex) + smil.clipOffset(par) + milliseconds;
    return (position / this.durationMilliseconds_Calculated()) * 100;
  }

  smilAt(index: number): SmilModel | undefined {
    return Number.isInteger(index) && index >= 0 ? this.smil_models[index] : undefined;
  }

  getSmilBySpineItem(item: OverlaySpineItem | undefined | null): SmilModel | undefined {
    if (!item) return undefined;
    const smil = this.smil_models.find((s) => s.spineItemId === item.idref);
    if (smil && item.media_overlay_id !== smil.id) {
      console.error(`SMIL INCORRECT ID?? ${item.media_overlay_id} /// ${smil.id}`);
    }
    return smil;
  }

  getNextSmil(smil: SmilModel): SmilModel | undefined {
    const index = this.smil_models.indexOf(smil);
    return index < 0 ? undefined : this.smil_models[index + 1];
  }

  getPreviousSmil(smil: SmilModel): SmilModel | undefined {
    const index = this.smil_models.indexOf(smil);
    return index <= 0 ? undefined : this.smil_models[index - 1];
  }
}
