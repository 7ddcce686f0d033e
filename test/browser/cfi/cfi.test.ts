/*
 * Runs the CFI scenarios inside a Chromium page and judges their results in the test process. One
 * page is booted before the tests; the scenario module is bundled, injected and called with the
 * page's own CFI object. Every test reads that single result, so none of them may change it. Only
 * serialisable data crosses back from the page, so the results hold strings and numbers in place
 * of nodes.
 */
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT, useReaderPage } from '../harness';
import type * as Scenarios from '../../unit/cfi/scenarios';

const ctx = useReaderPage();

type Results = {
  worked: Scenarios.RowResult[];
  stability: Scenarios.StabilityResult;
  kinds: ReturnType<typeof Scenarios.runNodeKinds>;
  isXhtml: boolean;
};

/** Runs the shared scenarios in the reader page against PaginonSDK.CFI, on XHTML parsed by DOMParser. */
async function runInPage(page: Page): Promise<Results> {
  // A function given to page.evaluate cannot import modules, so the scenarios are bundled in
  // memory into one script that sets a global.
  const bundle = await build({
    entryPoints: [resolve(PROJECT_ROOT, 'test/unit/cfi/scenarios.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__cfiScenarios',
    target: 'es2020',
  });
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  return page.evaluate(() => {
    const w = window as unknown as { __cfiScenarios: typeof Scenarios };
    const S = w.__cfiScenarios;
    const cfi = window.PaginonSDK.CFI;
    const parse = (markup: string) => new DOMParser().parseFromString(markup, 'application/xhtml+xml');
    const sample = parse(S.WORKED_EXAMPLE);
    // DOMParser reports bad markup as a parsererror element and does not throw, hence the explicit
    // isXhtml check.
    return {
      worked: S.runWorkedExample(cfi, sample),
      stability: S.runStability(cfi, parse),
      kinds: S.runNodeKinds(cfi, parse),
      isXhtml: sample.documentElement.namespaceURI === S.XHTML_NS && sample.getElementsByTagName('parsererror').length === 0,
    };
  });
}

describe('the CFI library in Chromium', () => {
  let results: Results;
  beforeAll(async () => {
    results = await runInPage(await ctx.boot({ platform: 'ios' }));
  });

  test('the worked example: every row generated from its node and resolved back to it', () => {
    expect(results.isXhtml).toBe(true);
    const { worked } = results;
    // Labels sit beside the values so that a mismatch names its row.
    expect(worked.map((r) => [r.label, r.generated])).toEqual(worked.map((r) => [r.label, r.cfi]));
    expect(worked.map((r) => [r.label, r.resolved])).toEqual(worked.map((r) => [r.label, r.target]));
  });

  test('CFIs and their characters survive highlight spans, markers and MathJax elements', () => {
    const { before, afterMarkers, elementsBefore, elementsAfter } = results.stability;
    // Guards the next check, since every() is true for an empty list.
    expect(before.length).toBeGreaterThan(100);
    expect(before.every((r) => r.resolvedAt === r.generatedAt)).toBe(true);
    expect(afterMarkers).toEqual(before);
    expect(elementsAfter).toEqual(elementsBefore);
  });

  test('split text gives the CFIs of unsplit text; text after an empty span is in slot 3', () => {
    expect(results.stability.afterSplits).toEqual(results.stability.before);
    expect(results.stability.emptySpan).toEqual({ cfi: '/4/2[e]/3:5', resolved: '"Text after a page marker"@5' });
  });

  test('comments and processing instructions do not split a chunk; CDATA counts as text', () => {
    // Offsets 1, 3 and 5 run on under the same step /1, which shows one chunk; step /3 is a later
    // one.
    expect(results.kinds).toEqual({
      generated: ['/4/2[k]/1:1', '/4/2[k]/1:3', '/4/2[k]/1:5', '/4/2[k]/3:1'],
      resolved: '"ef"@1',
    });
  });
});
