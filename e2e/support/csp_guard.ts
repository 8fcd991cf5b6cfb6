import { afterEach } from 'vitest';
import { takePolicyViolations } from './browser';

// The served app runs under the service's Content Security Policy: anything it refuses fails the test.
afterEach(() => {
  const violations = takePolicyViolations();
  if (violations.length > 0) {
    throw new Error(`The browser refused something under the content policy:\n${violations.join('\n')}`);
  }
});
