// Every app test: a reply scripted on the simulated platform that does not match the
// contract fails the test that sent it, even when the page swallowed the reply.
import { afterEach } from 'vitest';
import { contractFaults } from './index';

afterEach(() => {
  const faults = contractFaults.splice(0);
  if (faults.length) throw new Error(faults.join('\n'));
});
