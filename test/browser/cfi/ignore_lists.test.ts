/**
 * Every CFI user resolves with the same ignore lists: a media-overlay text range stays on its
 * words when the formula renderer has put its hidden element at the top of the body.
 */
import { describe, expect, it } from 'vitest';
import { useMediaOverlayPages } from '../media_overlays/mo_page';

const ctx = useMediaOverlayPages();

describe('ignore lists shared by every CFI user', () => {
  it('a media-overlay CFI range is highlighted on its words with MathJax_SVG_Hidden in the body', async () => {
    const page = await ctx.open('OPS/chapter1.xhtml');
    const spans = await page.evaluate(() => {
      const w = window as any;
      const hidden = document.createElement('div');
      hidden.id = 'MathJax_SVG_Hidden';
      document.body.insertBefore(hidden, document.body.firstChild);
      const hl = new w.MO.MediaOverlayElementHighlighter({
        viewerSettings: () => ({ mediaOverlaysSynchronizationGranularity: '' }),
        userStyles: () => ({ findStyle: () => undefined }),
      });
      // s3 is /4/2/6/2 (section, second p, span): "Far below, the sea kept its own slow count."
      const par = {
        cfi: {
          cfiTextParent: document.getElementById('s3'),
          partialStartCfi: '/4/2/6/2/1:4',
          partialEndCfi: '/4/2/6/2/1:9',
          smilTextSrcCfi: 'epubcfi(/4/2/6/2,/1:4,/1:9)',
        },
      };
      hl.highlightCfi(par, '', '');
      return [...document.querySelectorAll('.mo-cfi-highlight')].map((s) => s.textContent);
    });
    expect(spans).toEqual(['below']);
  });
});
