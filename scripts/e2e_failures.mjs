// A reporter for node's test runner (npm run e2e gives it to each run): writes every failed
// test's event, one JSON line each, for the runs' summary. Plain JavaScript: the runner loads
// its reporters before any loader of TypeScript.
export default async function* failures(source) {
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, nesting, file, details } = event.data;
    const { failureType, message, cause } = details.error;
    const own = cause instanceof Error ? { name: cause.name, message: cause.message } : cause;
    yield `${JSON.stringify({
      name,
      nesting,
      file,
      details: { error: { failureType, message, cause: own } },
    })}\n`;
  }
}
