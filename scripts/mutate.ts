// Mutation testing of one module (or all) against its own tests, with StrykerJS.
// Not part of `npm test`: each module takes minutes. How to read the survivors:
// docs/mutation-testing.md.
import { Stryker } from '@stryker-mutator/core';

/**
 * The key is the name given on the command line and printed in the score table. Each entry pairs
 * the one source file to mutate with the test files or globs that are to catch its mutants; a test
 * file may serve several entries, as the controller tests do for guidance and map.
 */
const MODULES: Record<string, { mutate: string; tests: string[] }> = {
  geo: { mutate: 'src/lurano/models/geo.ts', tests: ['src/lurano/models/geo.test.ts'] },
  phrasing: { mutate: 'src/lurano/logic/instructions_ar.ts', tests: ['src/lurano/logic/instructions_ar.test.ts'] },
  engine: {
    mutate: 'src/lurano/logic/navigation_engine.ts',
    tests: ['src/lurano/logic/navigation_engine*.test.ts', 'src/lurano/logic/drive_replay*.test.ts'],
  },
  alerter: { mutate: 'src/lurano/logic/report_alerts.ts', tests: ['src/lurano/logic/report_alerts.test.ts'] },
  routing: { mutate: 'src/lurano/services/routing.ts', tests: ['src/lurano/services/routing.test.ts'] },
  reports: { mutate: 'src/lurano/services/reports.ts', tests: ['src/lurano/services/reports.test.ts'] },
  captain: {
    mutate: 'src/lurano_captain/qibo_api.ts',
    tests: [
      'src/lurano_captain/qibo_api.test.ts',
      'src/lurano_captain/qibo_records.test.ts',
      'src/lurano_captain/qibo_rides.test.ts',
    ],
  },
  stages: { mutate: 'src/lurano_captain/stage.ts', tests: ['src/lurano_captain/stage.test.ts'] },
  controller: {
    mutate: 'src/lurano_captain/captain_home/controller.ts',
    // Every file of the home's controller tests: the working day, guidance, map, menu, duty, replay.
    tests: ['src/lurano_captain/captain_home/controller*.test.ts'],
  },
  guidance: {
    mutate: 'src/lurano_captain/captain_home/leg_guidance.ts',
    tests: [
      'src/lurano_captain/captain_home/leg_guidance*.test.ts',
      'src/lurano_captain/captain_home/controller*.test.ts',
    ],
  },
  transport: { mutate: 'src/lurano/services/transport.ts', tests: ['src/lurano/services/transport.test.ts'] },
  dispatcher: {
    mutate: 'sandbox/captain/dispatcher.ts',
    tests: [
      'sandbox/captain/rides.test.ts',
      'sandbox/captain/job_rules.test.ts',
      'sandbox/captain/captain.test.ts',
      'sandbox/under_abuse.test.ts',
    ],
  },
  map: {
    mutate: 'src/lurano_captain/captain_home/map_camera.ts',
    tests: [
      'src/lurano_captain/captain_home/map_camera.test.ts',
      'src/lurano_captain/captain_home/controller*.test.ts',
    ],
  },
};

/**
 * With no names given, every module runs, in the order of the table above.
 */
const asked = process.argv.slice(2);
/**
 * All names are checked before the first run, so a misspelt second name stops the script at once
 * and not after minutes of work on the first.
 */
const unknown = asked.filter((m) => !(m in MODULES));
if (unknown.length > 0) {
  console.error(`unknown module ${unknown.join(', ')}; one of: ${Object.keys(MODULES).join(', ')}`);
  process.exit(2);
}
// The reports tests read local times in this zone, which a test worker cannot change.
process.env.TZ = 'Asia/Baghdad';

/**
 * Collected here and printed together at the end, because Stryker's own reports fill the console
 * between one module and the next.
 */
const scores: string[] = [];
for (const name of asked.length > 0 ? asked : Object.keys(MODULES)) {
  const { mutate, tests } = MODULES[name]!;
  // The environment belongs to the whole process, so the modules have to run one after another:
  // two runs at once would overwrite each other's list.
  process.env.MUTATE_TESTS = tests.join(',');
  const results = await new Stryker({
    mutate: [mutate],
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    vitest: { configFile: 'vitest.mutate.config.ts', related: false },
    coverageAnalysis: 'perTest',
    reporters: ['clear-text', 'progress'],
    clearTextReporter: { reportTests: false, reportMutants: true, reportScoreTable: false },
    // TypeScript 7 has no JavaScript API for Stryker's tsconfig rewrite; the tests need none.
    tsconfigFile: 'no-tsconfig-for-stryker.json',
    tempDirName: '.stryker-tmp',
    cleanTempDir: true,
    concurrency: 4,
  }).runMutationTest();
  // Counts the mutants whose status is one of those given.
  const count = (...s: string[]) => results.filter((r) => s.includes(r.status)).length;
  // A timeout counts as caught: a mutant that makes the code loop for ever has been noticed by the
  // tests.
  const detected = count('Killed', 'Timeout');
  // Mutants with other statuses, such as compile errors, stay out of the total, as they say
  // nothing about the tests.
  const valid = detected + count('Survived', 'NoCoverage');
  // With 45 killed, 3 timed out, 10 survived and 2 uncovered, detected is 48, valid is 60 and the
  // score 80.0. A module without valid mutants gets 100, where the division would give NaN.
  const score = valid === 0 ? 100 : (100 * detected) / valid;
  scores.push(
    `${name.padEnd(11)} ${score.toFixed(1).padStart(5)} %  (${detected} of ${valid} detected, ${count('Survived')} survived, ${count('NoCoverage')} uncovered)  ${mutate}`,
  );
}
// Reached only when every run has finished; a run that rejects ends the script before the table is
// printed.
console.log('\nmutation scores\n' + scores.join('\n'));
