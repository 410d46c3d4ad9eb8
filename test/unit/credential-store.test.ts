import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openCredentialStore, resetCredentialStores, serviceName } from '../../src/shell/credential-store.ts';

afterEach(() => resetCredentialStores());

describe('the credential store of a data folder', () => {
  it('has a service name of its own per data folder, the same for every spelling of one path', () => {
    const seller = serviceName('/home/seller/.config/vesko');
    expect(seller).toMatch(/^vesko-[0-9a-f]{16}$/);
    expect(serviceName('/home/seller/.config/../.config/vesko/')).toBe(seller);
    expect(serviceName('/tmp/vesko-demo-x')).not.toBe(seller);
  });

  it.skipIf(process.platform !== 'linux')(
    'without a session bus there is none, with the reason, and nothing is left waiting to fail later',
    async () => {
      // The tests' bus address leads nowhere: the binding fails at once, before any deadline.
      const answer = await openCredentialStore(path.join('/tmp', 'vesko-no-bus'), 20);
      expect(answer.store).toBeNull();
      expect(answer.reason).toMatch(/DBus|bus/i);
      // Past the deadline: a deadline still armed would end in an unhandled rejection here.
      await new Promise((resolve) => setTimeout(resolve, 60));
    },
  );
});
