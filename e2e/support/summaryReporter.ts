import type { FullResult, Reporter, Suite } from '@playwright/test/reporter';

/**
 * Ends the run with one plain "browser suite: N passed, N failed" line for CI to read. When the
 * run itself fails (the build or a server did not start), the tests it never ran count as failed.
 */
export default class SummaryReporter implements Reporter {
  private root: Suite | undefined;

  onBegin(_config: unknown, suite: Suite): void {
    this.root = suite;
  }

  onEnd(result: FullResult): void {
    const tests = this.root?.allTests() ?? [];
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const test of tests) {
      const outcome = test.outcome();
      if (outcome === 'expected' || outcome === 'flaky') passed += 1;
      else if (outcome === 'unexpected') failed += 1;
      else if (test.results.length === 0 && result.status !== 'passed') failed += 1;
      else skipped += 1;
    }
    if (result.status !== 'passed' && failed === 0) failed = 1;
    const extra = skipped > 0 ? `, ${skipped} skipped` : '';
    console.log(`browser suite: ${passed} passed, ${failed} failed${extra}`);
  }

  printsToStdio(): boolean {
    return false;
  }
}
