// Node's test environment, keeping the running test's (or hook's) deadline,
// the moment Jest ends it: the end-to-end waits are bounded by what is left
// of it (timeLeft in e2e/sim_session.ts), not by a figure of their own.
const { TestEnvironment } = require('jest-environment-node');

const DEADLINE = Symbol.for('unlockdesk.testDeadline');

module.exports = class EndToEndEnvironment extends TestEnvironment {
  handleTestEvent(event, state) {
    if (event.name === 'test_fn_start' || event.name === 'hook_start') {
      const timeout =
        (event.name === 'hook_start' ? event.hook : event.test).timeout ||
        state.testTimeout;
      this.global[DEADLINE] = Date.now() + timeout;
    }
  }
};
