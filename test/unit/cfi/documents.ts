/** Documents for the CFI unit tests, parsed as XML by the DOM emulation. */
import { DOMParser } from 'linkedom';
import { xhtmlMarkup } from './scenarios';

/** XML parsing (the emulation reads every XML type alike): CDATA sections, comments, ids. */
export function parseXhtml(markup: string): Document {
  return new DOMParser().parseFromString(markup, 'text/xml') as unknown as Document;
}

/** An XHTML document from the markup of its body (the head holds a title). */
export function xhtml(body: string, bodyAttributes = ''): Document {
  return parseXhtml(xhtmlMarkup(body, bodyAttributes));
}
