/**
 * JSON Schemas (draft 2020-12, a small subset) of the payload records in host_payloads.ts, one
 * table for both the schema files the build ships (dist/schemas/*.json, from which Kotlin, Swift
 * or Dart types can be generated) and the checks of schema_check.ts. Records the page writes
 * member by member forbid further members; a record the page passes on from elsewhere (the
 * logged value, a highlight's context) stays open.
 */
import type { PayloadName } from './host_calls';

/**
 * 'integer' is kept apart from 'number' so that page indexes and counts reject fractions, while
 * coordinates and progression accept them. 'null' is listed because a member may be present with
 * no value, which differs from being left out: LocationRecord.cfi uses it.
 */
export type SchemaType = 'object' | 'array' | 'string' | 'number' | 'integer' | 'boolean' | 'null';

/**
 * Each keyword is optional, and one left out sets no limit, so the empty schema {} accepts any
 * value, as BridgeAnswer.value needs. Schemas nest through properties, items and
 * additionalProperties. A further keyword that can hold a schema must also be walked in
 * references(), or definitions reached only through it would be missing from $defs.
 */
export interface Schema {
  readonly title?: string;
  readonly description?: string;
  /**
   * A list means that one match is enough: ['string', 'null'] takes a text or null.
   */
  readonly type?: SchemaType | readonly SchemaType[];
  readonly const?: string | number | boolean | null;
  readonly properties?: { readonly [member: string]: Schema };
  /**
   * Names that must be present. With no list, or an empty one, {} satisfies the record.
   */
  readonly required?: readonly string[];
  /**
   * false forbids members that properties does not name; true or no keyword lets them through
   * unchecked. A schema is applied to each such member, which is how maps with free keys are
   * described, such as VisibleBookmarks from identifier to location record.
   */
  readonly additionalProperties?: boolean | Schema;
  readonly items?: Schema;
  /** Only local references: "#/$defs/Name". */
  readonly $ref?: string;
}

/** Shared records that payloads refer to. */
export type DefinitionName = 'Box' | 'LocationRecord' | 'OpenPage' | 'SelectionBounds' | 'SelectionCFIRecord' | 'BookSearchHit';

export type SchemaName = PayloadName | DefinitionName;

/**
 * ref('Box') gives { $ref: '#/$defs/Box' }. The pointer resolves only in a document that carries
 * that definition under its root $defs, which schemaDocument() provides. The prefix must stay
 * equal to the one references() cuts off.
 */
const ref = (name: SchemaName): Schema => ({ $ref: `#/$defs/${name}` });
/**
 * These small schemas are shared objects: the same instance stands in many table entries, so treat
 * them as constants and write a new literal where a member needs a description of its own.
 */
const num: Schema = { type: 'number' };
const int: Schema = { type: 'integer' };
const str: Schema = { type: 'string' };
const bool: Schema = { type: 'boolean' };
/** Highlight ids are the host's: a text or a number, sent as given. */
const highlightId: Schema = { type: ['string', 'integer'] };

/**
 * Builds a closed record: a member missing from properties makes a value invalid, so a new member
 * in the payload type needs an entry here too. The names in required are plain strings that the
 * compiler does not compare with properties; a misspelled one would demand a member that the
 * closed record also forbids, and no value could pass.
 */
function record(description: string, properties: Record<string, Schema>, required: readonly string[] = []): Schema {
  // An entry that must stay open spreads this result and sets additionalProperties after the
  // spread, as CurrentPagesRecord does; set before it, the value would be overwritten with false.
  return { description, type: 'object', properties, required, additionalProperties: false };
}

/**
 * The mapped type demands exactly one entry for each payload and definition name, so adding a name
 * to either union fails to compile until its schema is here. Entries point to each other by name
 * through ref(), not by object, so their order is free.
 */
export const SCHEMAS: { readonly [N in SchemaName]: Schema } = {
  Box: record(
    'One client rectangle of the content document, in pixels of the content window.',
    { left: num, top: num, right: num, bottom: num },
    ['left', 'top', 'right', 'bottom'],
  ),
  LocationRecord: record(
    "The location record, version 2: the reader's place. Store the text as it came and give it back to openLocation.",
    {
      version: { const: 2 },
      cfi: { type: ['string', 'null'], description: 'The full CFI of the first character on screen; null when none could be made.' },
      idref: str,
      spineItemPageIndex: int,
      elementCfi: { type: 'string', description: 'The first element on screen with the hidden share of it as a spatial offset.' },
      elementId: str,
    },
    ['version'],
  ),
  OpenPage: record('One page (column) on screen.', { spineItemPageIndex: int, spineItemPageCount: int, idref: str, spineItemIndex: int }, [
    'spineItemPageIndex',
    'spineItemPageCount',
    'idref',
    'spineItemIndex',
  ]),
  SelectionBounds: record(
    "A rectangle in the reader page's coordinates; x and y repeat left and top.",
    { height: num, width: num, left: num, top: num, x: num, y: num },
    ['height', 'width', 'left', 'top', 'x', 'y'],
  ),
  SelectionCFIRecord: record('A selection or highlight: a partial range CFI of a spine item.', { idref: str, cfi: str }),
  BookSearchHit: record('One hit of the book-wide search.', { location: ref('LocationRecord'), text: str, before: str, after: str }, [
    'location',
    'text',
    'before',
    'after',
  ]),

  CurrentPagesRecord: {
    ...record(
      'onPaginationChanged: the pages on screen and, when computed, the location.',
      {
        isRightToLeft: bool,
        isFixedLayout: bool,
        spineItemCount: int,
        openPages: { type: 'array', items: ref('OpenPage') },
        location: ref('LocationRecord'),
      },
      ['openPages'],
    ),
    // The reader view may add members of its own to the record.
    additionalProperties: true,
  },
  ViewportMove: record('onViewportWillMove, onViewportDidMove: jump is true when the move opens another spine item.', { jump: bool }),
  ContentLoaded: record('onContentLoaded: the loaded spine item.', { href: str, idref: str }),
  StyleSheetsChanged: record("onStyleSheetsChanged: the titles of the document's style sheets.", {
    stylesheets: { type: 'array', items: str },
  }),
  Footnote: record("displayFootnote: where the reference was tapped, the note's title and content.", {
    x: num,
    y: num,
    title: str,
    content: str,
  }),
  LocalStorageRecord: {
    description: "notifyStorageChanged: every key of the page's local storage and its text.",
    type: 'object',
    additionalProperties: { type: ['string', 'null'] },
  },
  GeometryPayload: record(
    "boxesComputed, selectionExtended, startAndEndCfiComputed: boxes, annotation id, position CFIs of the range's ends.",
    {
      boxes: { type: 'array', items: ref('Box') },
      id: str,
      startCfi: str,
      endCfi: str,
    },
  ),
  SelectionEnded: record(
    'selectionEnded: the final selection.',
    { boxes: { type: 'array', items: ref('Box') }, cfi: ref('SelectionCFIRecord'), text: str },
    ['boxes'],
  ),
  AnnotationPageIndex: record('notifyAnnotationPageIndex: the page of an annotation, -1 when it is not in this document.', {
    pageIndex: int,
    id: str,
  }),
  GesturePoint: record('onTap, onDoubleTap: the page coordinates of the content document.', { x: num, y: num }),
  SelectionChanged: record("onSelectionChanged: the user's selection.", {
    text: str,
    location: ref('LocationRecord'),
    bounds: ref('SelectionBounds'),
  }),
  HighlightClicked: record(
    "onHighlightClicked: a click on one of the host's highlights; bounds: its rectangle in the reader page's coordinates.",
    {
      highlightID: highlightId,
      location: ref('LocationRecord'),
      bounds: { type: 'object', additionalProperties: num },
    },
  ),
  HighlightNoteClicked: record("onHighlightNoteClicked: a tap on a highlight's note button.", { highlightID: highlightId }),
  HighlightInfos: record('onHighlightInfos: the last selection became a highlight; context is the text around it.', {
    highlightID: highlightId,
    location: ref('SelectionCFIRecord'),
    context: { type: 'object', properties: { text: str } },
  }),
  MediaOverlayStatus: record('onMediaOverlayStatusChanged: isPlaying, or the position of the playback.', {
    isPlaying: bool,
    playPosition: num,
    smilIndex: int,
    parIndex: int,
  }),
  MediaOverlaySpeech: record('onMediaOverlayTTSSpeak: the text to speak.', { tts: str }),
  PublicationOpenFailure: record('onPublicationOpenFailed: the publication could not be opened.', { url: str, reason: str }),
  ContentDocumentLoadFailure: record("onContentDocumentLoadFailed: a spine item's document could not be loaded.", {
    href: str,
    idref: str,
    url: str,
    reason: str,
  }),
  ExternalLink: record(
    'onExternalLinkClicked: the reader clicked a link that leaves the publication; the host decides where to open it.',
    { url: str },
    ['url'],
  ),
  VisibleBookmarks: {
    description: 'onVisibleBookmarksChanged: bookmark identifier to location record.',
    type: 'object',
    additionalProperties: ref('LocationRecord'),
  },
  BookSearchResults: record(
    "onBookSearchResults: one document's results of a book-wide search.",
    {
      searchId: int,
      query: str,
      idref: str,
      results: { type: 'array', items: ref('BookSearchHit') },
      progress: num,
      done: bool,
      error: str,
    },
    ['searchId', 'query', 'idref', 'results', 'progress', 'done'],
  ),
  ReadingPosition: record(
    'onReadingPositionChanged: where the first page on screen lies in the whole book; progression is the share before it (0 to 1), within 0.01 of a full layout.',
    { progression: num, chapterTitle: str, pageListLabel: str, idref: str, spineItemIndex: int, spineItemPageIndex: int },
    ['progression'],
  ),
  BridgeAnswer: record(
    'The answer of the bridges to a request of the host: the result of the operation or its error.',
    { id: { type: ['string', 'integer'] }, ok: bool, value: {}, error: str, unserializable: { const: true } },
    ['id', 'ok'],
  ),
  AnyJSON: { description: 'Any JSON value.' },
};

/** The schema names a schema refers to, itself excluded, transitively. */
function references(schema: Schema, found: Set<SchemaName>): void {
  // Cutting the prefix turns '#/$defs/Box' into 'Box'. The cast is unchecked: a reference of
  // another form would give a name with no table entry, and the recursive call would then fail on
  // undefined.
  if (schema.$ref) {
    const name = schema.$ref.slice('#/$defs/'.length) as SchemaName;
    // The name is added before its schema is walked, so a record that refers back to itself,
    // directly or through others, ends the recursion.
    if (!found.has(name)) {
      found.add(name);
      references(SCHEMAS[name], found);
    }
  }
  for (const child of Object.values(schema.properties ?? {})) references(child, found);
  if (schema.items) references(schema.items, found);
  // The type test leaves out true, false and an absent keyword, which hold no references.
  if (typeof schema.additionalProperties === 'object') references(schema.additionalProperties, found);
}

/** A standalone schema document for one record, with the definitions it refers to. */
export function schemaDocument(name: SchemaName): Record<string, unknown> {
  // For BookSearchResults the walk goes from the items of results to BookSearchHit and from its
  // location to LocationRecord, so both are collected.
  const used = new Set<SchemaName>();
  references(SCHEMAS[name], used);
  const $defs: Record<string, Schema> = {};
  // Sorting makes the output independent of the order in which the walk met the names. The
  // definitions lie side by side because their own references also start at the document's root.
  for (const def of [...used].sort()) $defs[def] = SCHEMAS[def];
  // The table entry is spread after title, so a title of its own would replace the name. A record
  // without references, such as GesturePoint, gets no $defs member at all.
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: `https://kelvora.invalid/host/schemas/${name}.json`,
    title: name,
    ...SCHEMAS[name],
    ...(used.size > 0 ? { $defs } : {}),
  };
}
