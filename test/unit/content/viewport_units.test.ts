// Which lengths of a declaration's value are taken as viewport lengths and rewritten to page
// units, and what is left as it is.
import { describe, expect, it } from 'vitest';
import { pageUnitValue } from '../../../src/engine/views/content/viewport_units';

const vh = (n: string) => `calc(${n} * var(--kvr-page-vh, 1vh))`;
const vw = (n: string) => `calc(${n} * var(--kvr-page-vw, 1vw))`;

describe('pageUnitValue', () => {
  it.each([
    ['100vh', vh('100')],
    ['calc(100vh - 2em)', `calc(${vh('100')} - 2em)`],
    ['-50vw', vw('-50')],
    ['translate(-50vw, .5vh)', `translate(${vw('-50')}, ${vh('.5')})`],
    ['clamp(1rem, 2.5vw, 2rem)', `clamp(1rem, ${vw('2.5')}, 2rem)`],
    // The small, large and dynamic viewports are the page alike.
    ['100dvh', vh('100')],
    ['10svw 20LVH', `${vw('10')} ${vh('20')}`],
    ['1.5vmin', 'calc(1.5 * var(--kvr-page-vmin, 1vmin))'],
    ['3VMAX', 'calc(3 * var(--kvr-page-vmax, 1vmax))'],
    ['30vi 40vb', 'calc(30 * var(--kvr-page-vi, 1vi)) calc(40 * var(--kvr-page-vb, 1vb))'],
  ])('%s', (value, expected) => {
    expect(pageUnitValue(value)).toBe(expected);
  });

  it.each([
    ['no viewport length', '10px 2em 50%'],
    ['an address', 'url("plate-100vh.png")'],
    ['an address without quotes', 'url(images/2vw.png)'],
    ['a quoted string', '"5vw" counter(page)'],
    ['a name that ends like a unit', 'box-10vh'],
    ['a unit followed by more of a name', '10vhx'],
  ])('leaves %s as it is', (_what, value) => {
    expect(pageUnitValue(value)).toBe(value);
  });
});
