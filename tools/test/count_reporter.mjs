// A reporter for Node's test runner that writes one JSON line with the passed, failed and skipped
// counts of tests (suites are not counted), for the closing line of `npm test`.
export default async function* countReporter(source) {
  const counts = { passed: 0, failed: 0, skipped: 0 };
  for await (const event of source) {
    const isSuite = event.data?.details?.type === 'suite';
    if (event.type === 'test:pass' && !isSuite) {
      if (event.data.skip || event.data.todo) counts.skipped += 1;
      else counts.passed += 1;
    } else if (event.type === 'test:fail' && !isSuite) {
      counts.failed += 1;
    } else if (event.type === 'test:fail' && isSuite && event.data.details?.error?.failureType === 'hookFailed') {
      counts.failed += 1;
    }
  }
  yield `${JSON.stringify(counts)}\n`;
}
