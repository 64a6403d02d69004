// Loaded into a host under test (NODE_OPTIONS=--import): its wall clock is set back by
// TROVIK_TEST_CLOCK_STEP_MS (an hour by default) at every SIGUSR2, as a time service steps a
// ship's clock, while its monotonic clock runs on untouched.
const realNow = Date.now.bind(Date);
const step = Number(process.env.TROVIK_TEST_CLOCK_STEP_MS ?? 3_600_000);
let offset = 0;
process.on('SIGUSR2', () => {
  offset -= step;
});
Date.now = () => realNow() + offset;
