import { START_LANE, needsRehash, type Passwords } from './passwords';
import { validateRegistration } from '../routes/registration';
import { EmailTakenError, type UserStore } from '../store/users';

export const ADMIN_TAKEN =
  'ADMIN_EMAIL names an account that was registered as an ordinary user, not created as the ' +
  'admin. It is not promoted, since whoever registered it would become admin; set ADMIN_EMAIL ' +
  'to an address no account uses.';

export interface AdminSetting {
  email: string;
  password: string;
}

/**
 * Makes the accounts with the admin role match the settings at start: any admin no longer named
 * by ADMIN_EMAIL becomes an ordinary Free account, and the named one is created on first start.
 * Later starts re-key it when ADMIN_PASSWORD changed, which ends its sessions; an ordinary
 * account that holds the address is refused, never promoted.
 */
export async function ensureAdmin(
  users: UserStore,
  passwords: Passwords,
  admin: AdminSetting | undefined,
): Promise<void> {
  if (!admin) {
    await users.demoteAdminsExcept(undefined);
    return;
  }
  const checked = validateRegistration({ ...admin, name: 'Administrator' });
  if (!checked.ok) throw new Error(`The admin account cannot be set up: ${checked.error}`);
  const { email } = checked.value;
  await users.demoteAdminsExcept(email);
  const existing = await users.findCredentials(email);
  if (!existing) {
    try {
      await users.create({
        email,
        name: 'Administrator',
        passwordHash: await passwords.hash(START_LANE, admin.password),
        role: 'admin',
        plan: 'Pro',
      });
      return;
    } catch (err) {
      // Another instance starting at the same moment created it first: check that one.
      if (!(err instanceof EmailTakenError)) throw err;
      return ensureAdmin(users, passwords, admin);
    }
  }
  if (existing.user.role !== 'admin') throw new Error(ADMIN_TAKEN);
  if (!(await passwords.verify(START_LANE, admin.password, existing.passwordHash))) {
    await users.replacePassword(existing.user.id, await passwords.hash(START_LANE, admin.password));
  } else if (needsRehash(existing.passwordHash)) {
    await users.rehash(existing.user.id, await passwords.hash(START_LANE, admin.password));
  }
}
