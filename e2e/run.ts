/**
 * Runs the browser scenarios one after another against one local stack and prints
 * "Tests: N passed, M failed" last.
 */
import { adsScenarios } from './ads.e2e';
import { cardsScenarios } from './cards.e2e';
import { clockScenarios } from './clock.e2e';
import { a11yScenarios } from './a11y.e2e';
import { launchBrowser, startStack, type Scenario } from './harness';
import { liveScenarios } from './live.e2e';
import { geoScenarios } from './geo.e2e';
import { infoScenarios } from './info.e2e';
import { plannerScenarios } from './planner.e2e';
import { resultsScenarios } from './results.e2e';
import { riderScenarios } from './rider.e2e';
import { routesScenarios } from './routes.e2e';
import { shellScenarios } from './shell.e2e';
import { sponsorsScenarios } from './sponsors.e2e';
import { webHeadersScenarios } from './web-headers.e2e';

/**
 * Suites run in this order. The label is printed with each result and is part of the text the
 * command-line filter searches.
 */
const suites: Array<[string, Scenario[]]> = [
  ['shell', shellScenarios],
  ['planner', plannerScenarios],
  ['results', resultsScenarios],
  ['live', liveScenarios],
  ['clock', clockScenarios],
  ['routes', routesScenarios],
  ['info', infoScenarios],
  ['geo', geoScenarios],
  ['cards', cardsScenarios],
  ['sponsors', sponsorsScenarios],
  ['ads', adsScenarios],
  ['web', webHeadersScenarios],
  ['rider', riderScenarios],
  ['a11y', a11yScenarios],
];

/**
 * Optional filter, a case-sensitive fragment of "suite name": "routes nearby" matches "routes
 * nearby at the ferry terminal: ...". Without it everything runs.
 */
const only = process.argv[2];
let passed = 0;
let failed = 0;
const started = Date.now();
/**
 * One stack and one browser serve all scenarios, so a scenario that changes the backend's
 * configuration affects those after it.
 */
const stack = await startStack();
console.log(`stack up in ${((Date.now() - started) / 1000).toFixed(1)} s at ${stack.appURL}`);
const browser = await launchBrowser();
try {
  for (const [suite, scenarios] of suites) {
    for (const sc of scenarios) {
      if (only && !`${suite} ${sc.name}`.includes(only)) continue;
      const t0 = Date.now();
      // A failure is counted and printed with its stack, and the loop goes on to the next
      // scenario.
      try {
        await sc.run({ stack, browser });
        passed++;
        console.log(`  ✓ ${suite}: ${sc.name} (${Date.now() - t0} ms)`);
      } catch (err) {
        failed++;
        console.log(`  ✗ ${suite}: ${sc.name} (${Date.now() - t0} ms)\n    ${(err as Error).stack ?? err}`);
      }
    }
  }
} finally {
  // The browser goes first, so no page is still talking to the stack when it stops.
  await browser.close();
  await stack.stop();
}
console.log(`\nTests: ${passed} passed, ${failed} failed`);
// Any failure gives exit code 1, which lets a calling script notice it.
process.exit(failed ? 1 : 0);
