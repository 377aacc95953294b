// Proven credentials are checked against their account as read lately, not on every request: a password
// changed behind the service's back (another process, a command) still ends its requests within a
// second, and one changed or revoked through the service at once.
import { describe, expect, it } from 'vitest';
import { createDoorAccount, revokeDoorAccount } from '../src/admin/doorAccounts';
import { hashPassword } from '../src/auth/password';
import type { EpochMs } from '../src/types';
import { STORES, startTestService, storeMissing } from './service';

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  it('refuses a password changed by another process within a second, and one changed here at once', async () => {
    const service = await startTestService({}, store.kind);
    try {
      const logIn = async (user: string, password: string) =>
        (await service.call('GetUserJSON', { strUser: user, strPassword: password })).value;
      expect(await logIn('demo', 'demo')).not.toBeNull();
      // As another process would: straight into the database.
      await service.sql(
        'UPDATE organisers SET password_hash = ? WHERE user_name = ? RETURNING id',
        await hashPassword('n'),
        'demo',
      );
      const changedAt = performance.now();
      while ((await logIn('demo', 'demo')) !== null) expect(performance.now() - changedAt).toBeLessThan(1_000);

      await service.admin.changePassword('demo', 'changed-here');
      expect(await logIn('demo', 'changed-here')).not.toBeNull();
      await service.admin.changePassword('demo', 'changed-again');
      expect(await logIn('demo', 'changed-here')).toBeNull();

      const festival = service.festival.eventId;
      const door = await createDoorAccount(service.store, () => Date.now() as EpochMs, [festival], 'North');
      expect(await logIn(door.userName, door.password)).not.toBeNull();
      await revokeDoorAccount(service.store, () => Date.now() as EpochMs, door.userName);
      expect(await logIn(door.userName, door.password)).toBeNull();
    } finally {
      await service.close();
    }
  });
});
